/*
 * Takes memory from one running app to another as a person would: export, copy, paste, check,
 * confirm. Each app has its own data directory and port, while the pages of one test share a
 * browser context, through which the clipboard carries the bundle. The main journey goes on in the
 * receiving app, where memory is turned on and a record confirmed before a knowledge page can
 * quote it. The remaining tests cover a refused clipboard, the height of the paste field and text
 * that cannot be imported. Contexts and apps are listed as they are created, so afterEach closes
 * them whatever the outcome.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, makeRecord, makeSource, makeState, temporaryDataDirectory } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { expectGrowsWithWrappedLines } from './field_lines';
import { catalogue } from './memory_page_support';
import { seedMemory } from './memory_seed';
import { acceptedState, hastenMotion, launchNevko, layouts } from './screen_harness';

/**
 * Each record's value is its source's text, so one string serves to find the card, the exported
 * JSON and the quote on the knowledge page.
 */
const teaSource = makeSource({ id: 'tea-source', text: 'Я пью зелёный чай по утрам.' });
const tea = makeRecord({ id: 'tea', value: teaSource.text }, teaSource);
const annaSource = makeSource({ id: 'anna-source', text: 'Анна — коллега по проекту.' });
const anna = makeRecord({ id: 'anna', value: annaSource.text }, annaSource);

let browser: Browser;
const running: RunningNevko[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // Contexts close first, so no page is still connected when its app shuts down.
  for (const context of contexts.splice(0)) await context.close();
  for (const app of running.splice(0)) await app.shutdown();
});

/** A running app over a data directory holding the given records, or no memory at all. */
async function appWith(records: 'seeded' | 'empty'): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  // For 'empty' no store is written, so the app meets a directory without any memory.
  if (records === 'seeded') await seedMemory(dataDirectory, makeState([teaSource, annaSource], [tea, anna]));
  const { app } = await launchNevko({ dataDirectory, state: acceptedState(), model: 'none' });
  running.push(app);
  return app;
}

/** A browser context that may read and write the clipboard on any of the apps' ports. */
async function clipboardContext(options: BrowserContextOptions): Promise<BrowserContext> {
  // The options come after the default locale, so a layout that names its own, such as ar,
  // replaces en-US.
  const context = await browser.newContext({ locale: 'en-US', ...options });
  contexts.push(context);
  // No origin is given, so the grant covers each app's address although the ports are not known
  // yet.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return context;
}

/**
 * These keys do not depend on the interface language, so the same helpers work for the English and
 * the Arabic rows.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const cards = (page: Page) => page.locator('.memory-record-card');
const cardTexts = (page: Page) => cards(page).allInnerTexts();

/** What the page reads from the clipboard, as a paste would get it. */
const readClipboard = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText());

/** Chat, the drawer, Memory, and its records tab, as a person gets there. */
async function openRecords(context: BrowserContext, app: RunningNevko, texts: (key: string) => string): Promise<Page> {
  // The texts must be in the language of the context's locale, because the first two buttons are
  // found by their visible names.
  const page = await context.newPage();
  await page.goto(app.url);
  await hastenMotion(page);
  await page.getByRole('button', { name: texts('uiOpenConversationList') }).click();
  // Without exact, any button whose name contains this word would match too, and Playwright
  // refuses to click when several do.
  await page.getByRole('button', { name: texts('uiMemory'), exact: true }).click();
  await key(page, 'memory-tab-records').click();
  return page;
}

/**
 * The entry completes a key: 'export' clicks memory-menu-export. The menu has to be opened anew
 * for each entry.
 */
async function fromScreenMenu(page: Page, entry: string): Promise<void> {
  await page.locator('.memory-screen__actions').click();
  await key(page, `memory-menu-${entry}`).click();
}

/** Exports the seeded memory and copies it; the copied text is what the export view showed. */
async function exportAndCopy(page: Page, width: number): Promise<string> {
  await fromScreenMenu(page, 'export');
  await key(page, 'memory-export-confirm').click();
  const json = await key(page, 'memory-export-json').innerText();
  const box = (await key(page, 'memory-export-box').boundingBox())!;
  // Both edges of the box must lie inside the viewport. At width 390, a box from 16 with a width
  // of 358 ends at 374 and fits; a long unwrapped line of JSON would push it past the edge.
  expect([box.x >= 0, box.x + box.width <= width]).toEqual([true, true]);
  // The browser's clipboard outlives a context: an earlier row's copy must not pass for this one.
  await page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { writeText(text: string): Promise<void> } } }).navigator.clipboard.writeText(''));
  await key(page, 'memory-export-copy').click();
  // Polled because the page writes to the clipboard asynchronously; until then the read gives the
  // blank written just before.
  await expect.poll(() => readClipboard(page)).toBe(json);
  await key(page, 'memory-export-close').click();
  await expect.poll(() => key(page, 'memory-export-json').count()).toBe(0);
  return json;
}

/** Pastes what the clipboard holds into the import dialog, checks it and confirms the preview. */
async function importFromClipboard(page: Page, texts: (key: string) => string): Promise<void> {
  await fromScreenMenu(page, 'import');
  // Reads from the target page what the source page copied, so the text really passes through the
  // clipboard and not through a variable of the test.
  const copied = await readClipboard(page);
  // The pasted export shows 4 to 10 lines as it wraps, then scrolls.
  expect(await expectGrowsWithWrappedLines(key(page, 'memory-import-text'), copied, 4, 10)).toBeGreaterThan(10);
  await key(page, 'memory-import-check').click();
  const counts = { value1: '2', value2: '0', value3: '0' };
  // Fills the translated sentence as the page should: {value1} becomes 2 and the other two become
  // 0. Comparing the whole text also catches a placeholder left unfilled.
  const expected = Object.entries(counts).reduce((text, [name, value]) => text.replace(`{${name}}`, value), texts('memoryNewConflictsWillBeSkippedPreviouslyForgotten'));
  await expect.poll(() => key(page, 'memory-import-preview').innerText()).toBe(expected);
  await key(page, 'memory-import-confirm').click();
  // The preview closing does not yet mean that the cards are drawn, so the caller polls for them
  // separately.
  await expect.poll(() => key(page, 'memory-import-preview').count()).toBe(0);
}

/** Turns memory on from the screen's mode field: a fresh install's memory is off and takes no new pages. */
async function turnMemoryOn(page: Page, app: RunningNevko, texts: (key: string) => string): Promise<void> {
  await page.locator('.memory-screen__mode .nevko-input--dropdown').click();
  await page.getByRole('menuitemradio', { name: texts('memoryAutomatic') }).click();
  // Asks the broker and not the field, so the next steps start only when memory itself has changed
  // mode.
  await expect.poll(async () => (await app.controller.memory.broker!.health(app.controller.memory.access([]))).mode).toBe('automatic');
}

/** Confirms an imported record from its card's menu, so that pages may quote it. */
async function confirmRecord(page: Page, text: string, texts: (key: string) => string): Promise<void> {
  // The locator is evaluated anew at each use, so it still finds the card after confirming has
  // redrawn it.
  const card = page.locator('.memory-record-card', { hasText: text });
  await card.locator('.nevko-icon-button').click();
  await page.getByRole('menuitem', { name: texts('memoryConfirmAndUse') }).click();
  await expect.poll(() => card.innerText()).toContain(texts('memoryConfirmed'));
}

/** A blank question keeps the new-page dialog open; a real one makes a page that a refresh fills. */
async function createAndRefreshPage(page: Page, width: number): Promise<void> {
  await fromScreenMenu(page, 'pages');
  await key(page, 'knowledge-pages-add').click();
  // Only spaces, so this shows that the question is judged by its content and not by its length.
  await key(page, 'knowledge-page-question').fill('   ');
  await key(page, 'knowledge-page-create').click();
  expect(await key(page, 'knowledge-page-question').isVisible()).toBe(true);
  await key(page, 'knowledge-page-question').fill('Какой чай я пью?');
  await key(page, 'knowledge-page-create').click();
  // The dialog leaving the page is the sign that the second question was accepted; the new page's
  // detail view is awaited after it.
  await key(page, 'knowledge-page-question').waitFor({ state: 'detached' });
  await key(page, 'knowledge-page-detail').waitFor();
  await key(page, 'knowledge-page-refresh').click();
  // The quoted text comes from the tea record, which has to be confirmed beforehand. Without that
  // step the refresh would have nothing it may quote.
  await expect.poll(() => page.locator('.knowledge-pages__block-text').allInnerTexts()).toContain(teaSource.text);
  expect(await key(page, 'page-stale').count()).toBe(0);
  const body = (await key(page, 'knowledge-pages').boundingBox())!;
  expect(body.width <= width).toBe(true);
  expect(await key(page, 'page-error').count()).toBe(0);
}

describe('memory transfer and knowledge pages in the running app', () => {
  // Arabic is added to the shared layouts so that the whole journey also runs right to left on a
  // narrow screen.
  it.each([...layouts, ['ar 390×844', { locale: 'ar', viewport: { width: 390, height: 844 } }]] as const)(
    'exports and copies, imports the copy into a fresh app, and makes a knowledge page there (%s)',
    async (_name, options) => {
      // Follows the context's locale: ar gets the Arabic texts and the other rows the English
      // ones. A mismatch would leave the buttons not found.
      const texts = catalogue(options.locale === 'ar' ? 'ar' : 'en');
      const width = options.viewport!.width;
      // One context serves both apps, so the clipboard permissions hold for the exporting and the
      // importing page alike.
      const context = await clipboardContext(options);
      const source = await openRecords(context, await appWith('seeded'), texts);
      await expect.poll(() => cards(source).count()).toBe(2);
      const json = await exportAndCopy(source, width);
      expect(json).toContain(teaSource.text);

      // The source app keeps running; this one has a directory of its own, so its cards can only
      // come from the import.
      const fresh = await appWith('empty');
      const target = await openRecords(context, fresh, texts);
      expect(await cards(target).count()).toBe(0);
      await importFromClipboard(target, texts);
      // Read until both imported texts show: a loaded run once counted the two cards before it.
      await expect.poll(async () => {
        const imported = await cardTexts(target);
        return [imported.length, ...[teaSource.text, annaSource.text].map((text) => imported.some((card) => card.includes(text)))];
      }).toEqual([2, true, true]);
      expect(await key(target, 'memory-error').count()).toBe(0);

      // The order matters: pages need memory to be on, and the imported record has to be confirmed
      // before a page may quote it.
      await turnMemoryOn(target, fresh, texts);
      await confirmRecord(target, teaSource.text, texts);
      await createAndRefreshPage(target, width);
    },
  );

  it('says that copying failed when the browser refuses the clipboard, and keeps the export to copy again', async () => {
    const texts = catalogue('en');
    const context = await clipboardContext({ viewport: { width: 1440, height: 900 } });
    // The browser refuses the write as it does for a page the person did not allow, until the test lets it through.
    await context.addInitScript(() => {
      const scope = globalThis as unknown as { refuseClipboard: boolean; navigator: { clipboard: Record<'write' | 'writeText', (...args: unknown[]) => Promise<void>> } };
      scope.refuseClipboard = true;
      const clipboard = scope.navigator.clipboard;
      // Both ways of writing are replaced, so the refusal holds whichever one the page uses.
      for (const name of ['write', 'writeText'] as const) {
        // Bound because a browser's clipboard method fails when called without its clipboard
        // object as the receiver.
        const original = clipboard[name].bind(clipboard);
        // The flag is read at each call, so clearing it later restores real copying without a
        // reload, which would lose the open export.
        clipboard[name] = (...args) => (scope.refuseClipboard ? Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) : original(...args));
      }
    });
    const page = await openRecords(context, await appWith('seeded'), texts);
    await expect.poll(() => cards(page).count()).toBe(2);
    await fromScreenMenu(page, 'export');
    await key(page, 'memory-export-confirm').click();
    const json = await key(page, 'memory-export-json').innerText();
    await key(page, 'memory-export-copy').click();
    await expect.poll(() => key(page, 'memory-export-copy-failed').count()).toBe(1);
    expect(await key(page, 'memory-export-copy-failed').innerText()).toBe(texts('memoryCouldNotCopyTheExportToThe'));
    // A refused clipboard must not be reported as changed data, which would send the person off to
    // prepare the export again.
    expect(await page.getByText(texts('memoryTheDataHasChangedPrepareTheExport')).count()).toBe(0);
    // The bundle is still the one shown, ready for another try once the clipboard is allowed.
    expect(await key(page, 'memory-export-json').innerText()).toBe(json);
    // void drops the assigned value, so the callback returns nothing to the test.
    await page.evaluate(() => void ((globalThis as unknown as { refuseClipboard: boolean }).refuseClipboard = false));
    // The button has to be enabled again before the second attempt, as the first one may still be
    // finishing.
    await expect.poll(() => key(page, 'memory-export-copy').isEnabled()).toBe(true);
    await key(page, 'memory-export-copy').click();
    await expect.poll(() => readClipboard(page)).toBe(json);
    expect(await key(page, 'memory-export-copy-failed').count()).toBe(0);
  });

  it.each([
    ['an empty field', 0, { lines: 4, scrolls: false }],
    ['a bundle that wraps to a few lines', 6, { lines: 'between', scrolls: false }],
    ['a bundle that wraps past ten lines', 60, { lines: 10, scrolls: true }],
  ] as const)('sizes the paste field to its wrapped text between 4 and 10 lines: %s', async (_name, words, expected) => {
    const texts = catalogue('en');
    const page = await openRecords(await clipboardContext({ viewport: { width: 390, height: 844 } }), await appWith('seeded'), texts);
    await fromScreenMenu(page, 'import');
    // One line of JSON, as an export is pasted: only wrapping can make it taller.
    const pasted = words === 0 ? '' : `{"records":[${Array.from({ length: words }, (_, index) => `"record number ${index}"`).join(',')}]}`;
    await key(page, 'memory-import-text').fill(pasted);
    // Measured inside the page, because the computed style and the scroll height exist only there.
    const measured = await key(page, 'memory-import-text').evaluate((node) => {
      type Style = { paddingTop: string; paddingBottom: string; lineHeight: string };
      const field = node as unknown as { clientHeight: number; scrollHeight: number };
      const style = (globalThis as unknown as { getComputedStyle(node: unknown): Style }).getComputedStyle(node);
      const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      // clientHeight includes the padding, so it is subtracted first: 112 px with 16 px of padding
      // and 24 px lines gives 4 lines. The extra pixel keeps rounding of the heights from being
      // taken for scrolling.
      return { lines: (field.clientHeight - padding) / parseFloat(style.lineHeight), scrolls: field.scrollHeight > field.clientHeight + 1 };
    });
    expect(measured.scrolls).toBe(expected.scrolls);
    // The middle row must stay clear of both limits by half a line: 4.3 would count as the minimum
    // of 4 and fail here. The other rows accept the same half line around their exact number.
    if (expected.lines === 'between') expect([measured.lines > 4.5, measured.lines < 9.5]).toEqual([true, true]);
    else expect(Math.abs(measured.lines - expected.lines)).toBeLessThan(0.5);
  });

  // The two texts fail at different stages: the first lacks its closing brace and is not JSON,
  // while the second parses but names a version that cannot be imported. Each has its own message.
  it.each([
    ['a text cut short', '{"not":"a memory export"', 'memoryCouldNotValidateTheDataDoNot'],
    ['an export of an unknown version', '{"formatVersion":9,"schemaVersion":1}', 'memoryThisDataVersionIsNotSupportedThe'],
  ])('refuses %s in the banner and reloads on Try again; the pasted text went with its dialog', async (_name, pasted, failureKey) => {
    const texts = catalogue('en');
    const page = await openRecords(await clipboardContext({ viewport: { width: 1440, height: 900 } }), await appWith('seeded'), texts);
    await expect.poll(() => cards(page).count()).toBe(2);
    await fromScreenMenu(page, 'import');
    await key(page, 'memory-import-text').fill(pasted);
    await key(page, 'memory-import-check').click();
    await expect.poll(() => key(page, 'memory-error').innerText()).toContain(texts(failureKey));
    // A refused text gets no preview, so there is nothing to confirm.
    expect(await key(page, 'memory-import-preview').count()).toBe(0);

    await key(page, 'memory-error').getByRole('button', { name: texts('memoryTryAgain') }).click();
    await expect.poll(() => key(page, 'memory-error').count()).toBe(0);
    // The two seeded records are still there after the reload, so the refused import changed
    // nothing.
    expect(await cards(page).count()).toBe(2);

    await fromScreenMenu(page, 'import');
    // A reopened dialog starts empty, so the refused text cannot be checked again by accident.
    expect(await key(page, 'memory-import-text').inputValue()).toBe('');
  });
});
