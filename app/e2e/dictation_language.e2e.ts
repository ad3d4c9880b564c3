// Which language dictation hears, as a person who never chose one and then chooses one meets it.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory, tonePcm, voiceWav } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { stateFileName } from '../src/state/file_chat_store';
import { catalogue } from './memory_page_support';
import { acceptedState, launchNevko, openPage, placeTinyRecognizer } from './screen_harness';
import { openSettings, openSettingsCard } from './settings_navigation';

/**
 * A fresh temporary folder per run, so runs side by side do not write over each other's tone.
 */
const toneFile = join(mkdtempSync(join(tmpdir(), 'nevko-tone-')), 'tone.wav');
let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  writeFileSync(toneFile, voiceWav(tonePcm(4)));
  // The tone file is written before the launch because the capture flag names it. Permission is
  // granted by flag too, so no prompt interrupts a dictation.
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${toneFile}`, '--autoplay-policy=no-user-gesture-required']);
});

afterAll(() => browser?.close());

afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/**
 * Only the size varies here. The tests add the locale themselves, since one of them opens pages in
 * two languages.
 */
const sizes: ReadonlyArray<[string, BrowserContextOptions]> = [
  ['390×844', { viewport: { width: 390, height: 844 } }],
  ['1440×900', { viewport: { width: 1440, height: 900 } }],
];

/** A core with the generated recognizer, whose transcriptions are counted with the locale each was asked in. */
async function launch(recognizer = true): Promise<{ running: RunningNevko; locales: (string | undefined)[]; dataDirectory: string }> {
  const dataDirectory = temporaryDataDirectory();
  // Without a recognizer the app gets an empty set of peers, which is the situation before
  // recognition is installed.
  const peers = recognizer ? placeTinyRecognizer(dataDirectory) : {};
  ({ app } = await launchNevko({ dataDirectory, state: acceptedState(), model: 'none', peers }));
  const running = app!;
  const transcriber = running.controller.voice.transcriber;
  const locales: (string | undefined)[] = [];
  // The original method is taken and bound before it is replaced. Without bind it would lose its
  // this, and calling transcriber.transcribe from the wrapper would call the wrapper itself
  // without end.
  const transcribe = transcriber.transcribe.bind(transcriber);
  transcriber.transcribe = (wav, locale) => {
    // Recorded before the call is passed on, so the list keeps the order of the requests and
    // includes one that later fails. The returned array is the live one, which tests read again
    // after further dictations.
    locales.push(locale);
    return transcribe(wav, locale);
  };
  return { running, locales, dataDirectory };
}

// The composer by its class: its accessible name is in the page's language.
const composer = (page: Page) => page.locator('textarea.composer__input');

/** Dictates one phrase into the draft and waits for its words. */
async function dictate(page: Page): Promise<void> {
  // The draft is emptied first; otherwise the words of an earlier dictation would satisfy the wait
  // for YES at the end before the new ones arrive.
  await composer(page).fill('');
  await page.locator('[data-key="composer-dictation"]').click();
  const done = page.locator('[data-key="voice-done"]');
  await expect.poll(() => done.isEnabled(), { timeout: 10_000 }).toBe(true);
  // At least one second is recorded before Done is clicked, so the recognizer has some tone to
  // hear.
  await expect.poll(() => page.locator('[data-key="voice-panel"]').getAttribute('data-seconds'), { timeout: 10_000 }).not.toBe('0');
  await done.click();
  await expect.poll(() => composer(page).inputValue(), { timeout: 15_000 }).toMatch(/YES/u);
}

/**
 * The card's subtitle, which the tests compare with the catalogue's text after putting the
 * language name in place of {p0}.
 */
const dictationSummary = (page: Page) => page.locator('[data-key="dictation-card"] .nevko-section__subtitle').first().textContent();

/**
 * Leaves the settings by reloading the page instead of stepping back through them, then waits for
 * the composer, which dictate needs.
 */
async function backToChat(page: Page): Promise<void> {
  await page.reload();
  await expect.poll(() => composer(page).count()).toBe(1);
}

describe('the speech language before and after the person chooses one', () => {
  it.each(sizes)('follows the interface until chosen, and keeps the choice at %s', async (_size, options) => {
    // Both pages below talk to this one running app, so the second page meets whatever settings
    // the first one left.
    const { running, locales, dataDirectory } = await launch();
    const english = await openPage(browser, running, { ...options, locale: 'en-US' });
    await dictate(english);
    await openSettings(english);
    await openSettingsCard(english, 'voice', 'dictation-card');
    const en = catalogue('en');
    expect(await dictationSummary(english)).toBe(en('uiP0OnDevice366').replace('{p0}', en('uiEnglish')));
    // The English page is closed before the German one opens, leaving one page connected while the
    // interface language changes.
    await english.context().close();

    // A German page: the menu has no German, so the recognizer is asked in no language.
    const german = await openPage(browser, running, { ...options, locale: 'de' });
    await dictate(german);
    await openSettings(german);
    await openSettingsCard(german, 'voice', 'dictation-card');
    const de = catalogue('de');
    expect(await dictationSummary(german)).toBe(de('uiP0OnDevice366').replace('{p0}', de('uiSpeechLanguageDetected')));
    // One entry per dictation, in order, so this also shows that each phrase was transcribed
    // exactly once.
    expect(locales).toEqual(['en-US', '']);
    // The research language does follow the page to German, so the speech language is handled
    // apart from it.
    expect(running.controller.answerSettings.researchLanguage).toBe('de');

    // Russian chosen in the menu stays chosen in any interface, and through the state file.
    await german.locator('[data-key^="speech-locale-"] button').first().click();
    // The entry is accepted either as a plain menu item or as a radio item, and first() keeps the
    // locator to one element if both match.
    await german.getByRole('menuitem', { name: de('uiRussian') }).or(german.getByRole('menuitemradio', { name: de('uiRussian') })).first().click();
    // Waits for the app to hold the choice before reloading; a reload right after the click could
    // come before the choice had arrived.
    await expect.poll(() => running.controller.answerSettings.speechLocale).toBe('ru-RU');
    await backToChat(german);
    await dictate(german);
    // The third dictation is asked in Russian although the page is still German.
    expect(locales.at(-1)).toBe('ru-RU');
    // Forces the state to be written now, so that the read on the next line cannot find an older
    // file.
    await running.controller.stateFile.persist();
    const stored = JSON.parse(readFileSync(join(dataDirectory, stateFileName), 'utf8')) as Record<string, unknown>;
    // The file keeps a flag beside the locale, which tells a language that was chosen from one
    // that merely followed the interface.
    expect([stored.speechLocale, stored.speechLocaleChosen]).toEqual(['ru-RU', true]);
  });

  it.each(sizes)('says on the dictation card before recognition is installed that it runs on the device and is unavailable, at %s', async (_size, options) => {
    // False leaves the recognizer out. The returned locales list is not needed, because nothing is
    // dictated here.
    const { running } = await launch(false);
    const page = await openPage(browser, running, { ...options, locale: 'en-US' });
    await openSettings(page);
    await openSettingsCard(page, 'voice', 'dictation-card');
    await expect.poll(() => page.locator('[data-key="dictation-status"]').getAttribute('data-status')).toBe('uiOnDeviceSpeechRecognitionIsUnavailableYouCanType');
    const en = catalogue('en');
    // The summary still names the language and the device even though the status says recognition
    // is unavailable.
    expect(await dictationSummary(page)).toBe(en('uiP0OnDevice366').replace('{p0}', en('uiEnglish')));
  });
});
