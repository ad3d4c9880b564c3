/*
 * Checks keyboard focus, the accessible name of the record sheet and the texts of an empty memory,
 * in English and Arabic and at narrow and wide sizes. openMemory seeds either two records or none,
 * launches the app on that directory and leaves the page on the records tab. The focus test then
 * opens the dialogs of the Actions menu one after another in the same page, so each has to close
 * fully before the next begins. The browser is shared between tests, while the app is started by
 * openMemory and shut down after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, makeRecord, makeSource, makeState, temporaryDataDirectory } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { catalogue } from './memory_page_support';
import { seedMemory } from './memory_seed';
import { acceptedState, launchNevko, openHastenedPage, savedChat } from './screen_harness';

const teaSource = makeSource({ id: 'tea-source', text: 'Я люблю зелёный чай.' });
const tea = makeRecord({ id: 'tea', value: teaSource.text }, teaSource);
const walkSource = makeSource({ id: 'walk-source', text: 'Гуляю вечером.' });
const walk = makeRecord({ id: 'walk', value: walkSource.text }, walkSource);

let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // Tolerates a browser that never started, so a failed launch is reported on its own.
  await browser?.close();
});
afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/**
 * Each row holds a label, the browser options and the catalogue name that goes with the locale.
 * The empty-memory test also takes options from the first two rows by index, so their order
 * matters.
 */
const sizes: ReadonlyArray<[string, BrowserContextOptions, string]> = [
  ['390, English', { viewport: { width: 390, height: 844 } }, 'en'],
  ['1440, English', { viewport: { width: 1440, height: 900 } }, 'en'],
  ['390, Arabic', { viewport: { width: 390, height: 844 }, locale: 'ar' }, 'ar'],
];

/**
 * The mode applies only to an empty memory, where it defaults to 'manual'; with 'records' it is
 * ignored. As in the app itself, texts must match the locale in options, since the buttons are
 * found by name.
 */
async function openMemory(options: BrowserContextOptions, texts: (key: string) => string, memory: 'records' | 'empty', mode?: 'disabled'): Promise<Page> {
  const dataDirectory = temporaryDataDirectory();
  // Seeding comes before the launch so that the app starts with this memory already in its
  // directory.
  await seedMemory(dataDirectory, memory === 'records' ? makeState([teaSource, walkSource], [tea, walk]) : makeState([], [], mode ?? 'manual'));
  ({ app } = await launchNevko({ dataDirectory, state: acceptedState({ chats: [savedChat('c1', 'Чай')], active: 'c1' }) }));
  const page = await openHastenedPage(browser, app, options);
  await page.getByRole('button', { name: texts('uiOpenConversationList') }).click();
  await page.getByRole('button', { name: texts('uiMemory'), exact: true }).click();
  await page.locator('[data-key="memory-tab-records"]').click();
  return page;
}

const focusedKey = (page: Page) =>
  page.evaluate(() => {
    // Describes the focused element as 'actions', its tag name or 'none'. The type check is needed
    // because className is an object, not a string, on SVG elements, and calling includes on it
    // would throw.
    const active = (globalThis as unknown as { document: { activeElement: { className?: unknown; tagName: string } | null } }).document.activeElement;
    return active === null ? 'none' : typeof active.className === 'string' && active.className.includes('memory-screen__actions') ? 'actions' : active.tagName;
  });

describe('the memory screen keeps keyboard focus', () => {
  // Each entry's own dialog; Escape closes it, and focus goes back to the menu that opened it.
  const entries: ReadonlyArray<[string, string]> = [
    ['export', '[role="dialog"]'],
    ['import', '[role="dialog"]'],
    ['curate', '[data-key="memory-curation"]'],
    ['diagnose', '[data-key="memory-health"]'],
    ['pages', '[data-key="knowledge-pages"]'],
    ['task', '.memory-structured-editor'],
    ['link', '[role="dialog"]'],
  ];

  it.each(sizes)('returns focus to Actions after Escape closes each dialog of its menu (%s)', async (_name, options, language) => {
    const texts = catalogue(language);
    const page = await openMemory(options, texts, 'records');
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(2);
    const actions = page.locator('.memory-screen__actions');
    // Failures are collected so that one run names every menu entry that loses focus, not just the
    // first.
    const missed: string[] = [];
    for (const [entry, dialog] of entries) {
      await expect.poll(() => actions.isEnabled()).toBe(true);
      await actions.click();
      await page.locator(`[data-key="memory-menu-${entry}"]`).click();
      // Several entries share the general dialog selector, which may match more than one element,
      // so the first is taken. The message names the entry, since the loop would otherwise hide
      // which one failed.
      await expect.poll(() => page.locator(dialog).first().isVisible(), { message: entry }).toBe(true);
      await page.keyboard.press('Escape');
      // Waits until no match is left; a dialog still closing could be mistaken for the next
      // entry's.
      await expect.poll(() => page.locator(dialog).count(), { message: entry }).toBe(0);
      // The menu may stay busy a moment after its dialog; focus lands on it once it is back.
      await expect.poll(() => actions.isEnabled()).toBe(true);
      // Turns the poll into true or false instead of letting it throw, so a missed focus is
      // recorded and the loop goes on. For example, if focus is still on the body after four
      // seconds, the result is false and the entry is added to the list.
      const back = await expect.poll(() => focusedKey(page), { timeout: 4_000 }).toBe('actions').then(() => true, () => false);
      if (!back) missed.push(entry);
    }
    expect(missed).toEqual([]);
  }, 120_000);

  it.each(sizes)('names the record sheet by its record (%s)', async (_name, options, language) => {
    const texts = catalogue(language);
    const page = await openMemory(options, texts, 'records');
    await page.locator('.memory-record-card', { hasText: teaSource.text }).locator('.memory-record-card__open').click();
    // Looks the dialog up by its accessible name, which is what a screen reader announces, so a
    // heading that is only visible inside it wouldn't be enough.
    await expect.poll(() => page.getByRole('dialog', { name: teaSource.text }).count()).toBe(1);
  });

  // The expected text depends on the mode: with memory on it invites a first record, and with
  // memory disabled a different message is expected.
  it.each<[string, BrowserContextOptions, string, 'disabled' | undefined, string]>([
    ['memory on, 390, English', sizes[0]![1], 'en', undefined, 'memoryYourKnowledgeWillAppearHereAddYourFirst'],
    ['memory on, 1440, Arabic', { viewport: { width: 1440, height: 900 }, locale: 'ar' }, 'ar', undefined, 'memoryYourKnowledgeWillAppearHereAddYourFirst'],
    ['memory off, 1440, English', sizes[1]![1], 'en', 'disabled', 'memoryYourKnowledgeWillAppearHereTurnOn'],
  ])('says what to do with no records (%s)', async (_name, options, language, mode, key) => {
    const texts = catalogue(language);
    const page = await openMemory(options, texts, 'empty', mode);
    await expect.poll(() => page.locator('.memory-empty').innerText()).toBe(texts(key));
  });
});
