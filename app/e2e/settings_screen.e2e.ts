/*
 * Walks the settings screen of a running app in Chromium, from the chat through the drawer to the
 * overview, its categories and their cards, and compares the page with the app's controller.
 * Controls are often found by the texts of a language catalogue, so the same steps work in English
 * and Arabic. Settings pages lie on top of one another and over the chat: openSettings goes in,
 * back removes the top page, and a test that needs the composer again goes back twice. The browser
 * is shared, except in the microphone test; the app is started by the test and shut down after it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory, tonePcm, voiceWav, textChunk, type ScriptedReply } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, launchNevko, layouts, openHastenedPage, placeTinyRecognizer, settled } from './screen_harness';

let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// A test that fails before its launch finds null here, not the app that the previous test's
// teardown already shut down.
afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/**
 * The path is resolved from this module, so the catalogue is found whatever directory the run
 * starts in. A key it lacks reads as undefined despite the declared type.
 */
function catalogue(language: string): Record<string, string> {
  return JSON.parse(readFileSync(new URL(`../../packages/nevko_l10n/catalogue/${language}.json`, import.meta.url), 'utf8')) as Record<string, string>;
}

/**
 * The third item picks the catalogue the test reads with, and it has to match the language the
 * page shows: the Arabic case sets locale ar for the browser and ar here.
 */
const cases: ReadonlyArray<[string, BrowserContextOptions, string]> = [
  ...layouts.map(([name, options]): [string, BrowserContextOptions, string] => [name, options, 'en']),
  ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light', locale: 'ar' }, 'ar'],
];

/** Chat → drawer → Settings, as a person goes. */
async function openSettings(page: Page, texts: Record<string, string>): Promise<void> {
  // Playwright's clicks wait for the drawer to stand still; an answer's own motion may run meanwhile.
  await page.getByRole('button', { name: texts.uiOpenConversationList, exact: true }).click();
  // An exact name keeps a longer label that merely contains the word from matching, and the
  // navigation scope leaves out a button of that name elsewhere on the page.
  await page.getByRole('navigation').getByRole('button', { name: texts.uiSettings, exact: true }).click();
  await expect.poll(() => page.locator('[data-settings="overview"]').count()).toBe(1);
}

/**
 * Pages underneath stay in the document, so several Back buttons can exist at once and the last
 * one is taken as the top page's. The number of pages is read before the click: with three
 * stacked, the wait ends at two. Because of that wait, two calls in a row do not act on a page
 * that is still leaving.
 */
async function back(page: Page, texts: Record<string, string>): Promise<void> {
  const pages = await page.locator('.nevko-page').count();
  await page.getByRole('button', { name: texts.uiBack, exact: true }).last().click();
  await expect.poll(() => page.locator('.nevko-page').count()).toBe(pages - 1);
}

const categoryContent: ReadonlyArray<[string, string[]]> = [
  ['models', ['managed-cloud-section', 'local-models-section', 'cloud-models-section']],
  ['appearance', ['appearance-card']],
  ['tools', ['agent-mode-and-search-card', 'web-sources-card', 'additional-features-card', 'answer-settings-card']],
  ['voice', ['voice-card', 'dictation-card']],
  ['about', ['replay-onboarding', 'about-card']],
];

describe('the settings screen', () => {
  it.each(cases)('shows the account entry and five categories, each with its cards, at %s', async (_name, options, language) => {
    app = (await launchNevko({ state: acceptedState() })).app;
    const texts = catalogue(language);
    const page = await openHastenedPage(browser, app, options);
    await openSettings(page, texts);
    const overview = page.locator('[data-settings="overview"]');
    expect(await overview.locator('[data-key="account-settings"]').count()).toBe(1);
    // The locators come in document order, so the comparison also fails on a reordered, missing or
    // extra category. all() does not wait, which is why openSettings has to await the overview
    // first.
    const links = await Promise.all((await overview.locator('[data-key^="settings-category-"]').all()).map((link) => link.getAttribute('data-key')));
    expect(links).toEqual(['models', 'appearance', 'tools', 'voice', 'about'].map((name) => `settings-category-${name}`));
    const headings = await overview.locator('.settings-page__heading').allTextContents();
    expect(headings).toEqual([texts.uiYourNEVKO, texts.uiFeatures, texts.uiHelp]);

    for (const [name, cards] of categoryContent) {
      await page.locator(`[data-key="settings-category-${name}"]`).click();
      await settled(page);
      const screen = page.locator(`[data-settings="${name}"]`);
      await expect.poll(() => screen.count()).toBe(1);
      for (const card of cards) expect(await screen.locator(`[data-key="${card}"]`).count(), card).toBe(1);
      await back(page, texts);
      await expect.poll(() => page.locator(`[data-settings="${name}"]`).count()).toBe(0);
    }
  });

  it('shows a stored length of 300 as the detailed item, and holds variety and length still while an answer is generated', async () => {
    // The reply sends one chunk and then stands still until release is called, which keeps the
    // answer in progress for as long as the test needs. The promise runs its callback at once, so
    // release is the real resolver before the app starts.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const heldReply: ScriptedReply = async function* () {
      yield textChunk('Начало. ');
      await held;
      yield textChunk('Конец.');
    };
    app = (await launchNevko({ state: acceptedState({ maxTokens: 300 }), replies: [heldReply] })).app;
    const texts = catalogue('en');
    const page = await openHastenedPage(browser, app, { viewport: { width: 1440, height: 900 } });
    const openAnswerSettings = async () => {
      await openSettings(page, texts);
      await page.locator('[data-key="settings-category-tools"]').click();
      const card = page.locator('[data-key="answer-settings-card"]');
      await card.locator('.nevko-section__header').click();
      await expect.poll(() => card.locator('[data-key="answer-temperature"]').count()).toBe(1);
      return card;
    };
    // card is reassigned when the settings are opened a second time. length and slider look it up
    // at each call, so they follow to the new card.
    let card = await openAnswerSettings();
    const length = () => card.locator('[data-key="answer-length"]');
    const slider = () => card.locator('[data-key="answer-temperature"]');
    // Showing the stored length does not change it: the control reports its 512 item, labelled
    // detailed, while the stored limit stays 300 until another item is picked.
    expect(await length().getAttribute('data-value')).toBe('512');
    expect(await length().textContent()).toContain(texts.uiDetailed);
    expect(app.controller.answerSettings.maxTokens).toBe(300);
    expect(await slider().isDisabled()).toBe(false);
    expect(await length().locator('button').first().isDisabled()).toBe(false);
    // Once from the category to the overview, once from the overview to the chat.
    await back(page, texts);
    await back(page, texts);

    await composer(page).fill('Вопрос');
    await page.locator('[data-key="chat-primary-button"]').click();
    // The answer must be under way before the settings open, or the disabled state expected below
    // would depend on timing.
    await expect.poll(() => app!.controller.activity.answering).toBe(true);
    card = await openAnswerSettings();
    await expect.poll(() => slider().isDisabled()).toBe(true);
    expect(await length().locator('button').first().isDisabled()).toBe(true);
    // The second chunk ends the reply, and the card has to unlock while it stays open, without
    // being opened anew.
    release();
    await expect.poll(() => slider().isDisabled()).toBe(false);

    await length().locator('button').first().click();
    await page.getByRole('menuitemradio', { name: texts.uiLong }).click();
    await expect.poll(() => app!.controller.answerSettings.maxTokens).toBe(1024);
  });

  it.each(layouts)('repaints with each theme chip at %s', async (_name, options) => {
    app = (await launchNevko({ state: acceptedState() })).app;
    const texts = catalogue('en');
    const page = await openHastenedPage(browser, app, options);
    await openSettings(page, texts);
    await page.locator('[data-key="settings-category-appearance"]').click();
    await settled(page);
    const background = () => page.locator('[data-settings="appearance"]').evaluate((node) => (globalThis as unknown as { getComputedStyle(element: unknown): { backgroundColor: string } }).getComputedStyle(node).backgroundColor);
    // Both chips are pressed and their backgrounds compared with each other, so the result does
    // not depend on the colour scheme the layout starts with.
    await page.locator('[data-key="theme-dark"]').click();
    await expect.poll(() => app!.controller.answerSettings.theme).toBe('dark');
    await expect.poll(() => page.locator('[data-key="theme-dark"]').getAttribute('aria-checked')).toBe('true');
    const dark = await background();
    await page.locator('[data-key="theme-light"]').click();
    await expect.poll(() => app!.controller.answerSettings.theme).toBe('light');
    await expect.poll(background).not.toBe(dark);
    expect(await page.locator('[data-key="theme-dark"]').getAttribute('aria-checked')).toBe('false');
  });

  it('says that this device cannot go on in the background, and after a turn what its lease said, with no notification controls', async () => {
    app = (await launchNevko({ state: acceptedState(), replies: [async function* () {
      yield textChunk('Ответ.');
    }] })).app;
    const texts = catalogue('en');
    const page = await openHastenedPage(browser, app, { viewport: { width: 390, height: 844 } });
    const openCard = async () => {
      await openSettings(page, texts);
      await page.locator('[data-key="settings-category-tools"]').click();
      const card = page.locator('[data-key="additional-features-card"]');
      await card.locator('.nevko-section__header').click();
      await expect.poll(() => card.locator('[data-key="background-settings-line"]').count()).toBe(1);
      return card;
    };
    let card = await openCard();
    expect(await card.locator('[data-key="background-settings-line"]').textContent()).toBe(texts.uiThisDeviceCannotContinueWorkingInTheBackgroundKeep);
    // The comma makes one selector of both keys, so zero means that neither is present.
    expect(await card.locator('[data-key="background-notifications"], [data-key="background-allow-notifications"]').count()).toBe(0);
    await back(page, texts);
    await back(page, texts);

    await composer(page).fill('Вопрос');
    await page.locator('[data-key="chat-primary-button"]').click();
    // The controller holds the notice in Russian, while the card opened next shows the English
    // catalogue's text for it. The two are therefore compared with different strings.
    await expect.poll(() => app!.controller.turn.state.backgroundNotice).toBe('Для выполнения задачи оставьте приложение открытым.');
    card = await openCard();
    expect(await card.locator('[data-key="background-settings-line"]').textContent()).toBe(texts.runtimeKeepTheAppOpenToCompleteThe);
  });

  it('shows the system model section only while that model answers, and returns to the downloaded model from it', async () => {
    app = (await launchNevko({ state: acceptedState({ responseProvider: 'apple' }) })).app;
    const texts = catalogue('en');
    const page = await openHastenedPage(browser, app, { viewport: { width: 390, height: 844 } });
    await expect.poll(() => composer(page).count()).toBe(1);
    await openSettings(page, texts);
    await page.locator('[data-key="settings-category-models"]').click();
    await settled(page);
    const section = page.locator('[data-key="agent-core-settings"]');
    await expect.poll(() => section.locator('.nevko-section__subtitle').textContent()).toBe(texts.uiSelectedOnDevice);
    await section.locator('.nevko-section__header').click();
    // A tonal button: its label in the accent over a tint of it, not the accent's own fill.
    const button = section.locator('[data-key="agent-core-return-local"]');
    // The callback runs inside the page and resolves the accent through a temporary span in the
    // button, since the colours it is compared with are computed ones. The strings themselves are
    // returned, so a failure shows both colours.
    const colours = await button.evaluate((node) => {
      type Styled = { style: { color: string }; remove(): void };
      const scope = globalThis as unknown as { document: { createElement(tag: string): Styled }; getComputedStyle(node: unknown): { color: string; backgroundColor: string } };
      const probe = scope.document.createElement('span');
      probe.style.color = 'var(--nevko-accent)';
      (node as { append(child: unknown): void }).append(probe);
      const accent = scope.getComputedStyle(probe).color;
      probe.remove();
      const style = scope.getComputedStyle(node);
      return { accent, label: style.color, fill: style.backgroundColor };
    });
    expect(colours.label).toBe(colours.accent);
    expect(colours.fill).not.toBe(colours.accent);
    await button.click();
    await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('local');
    // The models page stays open throughout: the section disappears once the choice is local, with
    // no navigation.
    await expect.poll(() => section.count()).toBe(0);
  });

  it('holds the dictation language still while the microphone records', async () => {
    // A fake microphone playing a loud tone, granted without asking.
    const toneFile = join(mkdtempSync(join(tmpdir(), 'nevko-tone-')), 'tone.wav');
    writeFileSync(toneFile, voiceWav(tonePcm(20)));
    // The microphone flags take effect at launch, so the shared browser cannot be used here.
    const recording = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${toneFile}`]);
    try {
      const dataDirectory = temporaryDataDirectory();
      // The recognizer is put in the data directory before the launch, and the same directory is
      // handed to the app so that it is there from the start.
      const peers = placeTinyRecognizer(dataDirectory);
      app = (await launchNevko({ dataDirectory, state: acceptedState(), model: 'none', peers })).app;
      const texts = catalogue('en');
      const page = await openHastenedPage(recording, app, { viewport: { width: 1440, height: 900 } });
      const language = () => page.locator('[data-key^="speech-locale-"]');
      const openDictation = async () => {
        await openSettings(page, texts);
        await page.locator('[data-key="settings-category-voice"]').click();
        await settled(page);
        await page.locator('[data-key="dictation-card"] .nevko-section__header').click();
        await expect.poll(() => language().count()).toBe(1);
      };
      await openDictation();
      // The control is shown to be usable first, so the later lock can be put down to the
      // recording.
      expect([await language().getAttribute('data-enabled'), await language().locator('button').first().isDisabled()]).toEqual(['true', false]);

      // Opening the settings from the chat ends its dictation, so the recording is another window's.
      const other = await openHastenedPage(recording, app, { viewport: { width: 1440, height: 900 } });
      await other.locator('[data-key="composer-dictation"]').click();
      await expect.poll(() => app!.controller.voice.phase, { timeout: 10_000 }).toBe('recording');
      // This first window is not touched after the recording starts. It locks because the
      // recording is part of the app's state, which both windows show.
      await expect.poll(async () => [await language().getAttribute('data-enabled'), await language().locator('button').first().isDisabled()]).toEqual(['false', true]);
    } finally {
      // The teardown hooks know only the shared browser, so this one is closed here even when an
      // expectation fails.
      await recording.close();
    }
  });

  it('opens a legal document in the offline reader, replays the welcome pages moving, and opens the account page from the account entry', async () => {
    app = (await launchNevko({ state: acceptedState() })).app;
    const texts = catalogue('en');
    const page = await openHastenedPage(browser, app, { viewport: { width: 390, height: 844 } });
    await expect.poll(() => composer(page).count()).toBe(1);
    await openSettings(page, texts);
    await page.locator('[data-key="settings-category-about"]').click();
    await settled(page);
    // A document's row is inset 4 at its sides, its chevron 20 across.
    const link = page.locator('[data-key="legal-link-privacy"]');
    const insets = await link.evaluate((node) => {
      const style = (globalThis as unknown as { getComputedStyle(node: unknown): { paddingLeft: string; paddingRight: string } }).getComputedStyle(node);
      return [style.paddingLeft, style.paddingRight];
    });
    // boundingBox gives null for an element that is not visible, so a hidden chevron fails the
    // test on the next line. Sizes can be fractional, hence the rounding.
    const chevron = (await link.locator('svg').last().boundingBox())!;
    expect([insets, Math.round(chevron.width), Math.round(chevron.height)]).toEqual([['4px', '4px'], 20, 20]);
    await link.click();
    await expect.poll(() => page.locator('[data-key="legal-document-privacy"]').count(), { timeout: 15_000 }).toBe(1);
    await back(page, texts);
    // The welcome pages play again and skipping closes them, back to the same category.
    const replay = page.locator('[data-key="replay-onboarding"]');
    expect([await replay.locator('.nevko-toolkit-icon').count(), await replay.locator('.nevko-icon').count()]).toEqual([1, 0]);
    await replay.click();
    // The replay is a page above settings, and as the top page its scene moves.
    const mascotPixels = () => page.locator('canvas.lirae-mascot').first().evaluate((canvas) => (canvas as unknown as { toDataURL(): string }).toDataURL());
    await expect.poll(() => page.locator('canvas.lirae-mascot').count()).toBe(1);
    // The data URL encodes the pixels the canvas holds, so two different strings mean that
    // something new was drawn. The poll goes on until one differs from the first.
    const first = await mascotPixels();
    await expect.poll(mascotPixels).not.toBe(first);
    await page.locator('[data-key="onboarding-skip"]').click();
    await expect.poll(() => page.locator('[data-key="onboarding-content"]').count()).toBe(0);
    expect(await page.locator('[data-settings="about"]').count()).toBe(1);
    // The account entry is on the overview, one page down from About.
    await back(page, texts);
    await page.locator('[data-key="account-settings"]').click();
    await expect.poll(() => page.locator('.account-screen').count()).toBe(1);
  });
});
