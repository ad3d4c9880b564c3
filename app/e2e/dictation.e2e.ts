/*
 * Drives dictation end to end in Chromium, with a generated tone file played as the microphone.
 * Two browsers are kept for the whole run: one grants microphone requests by itself, the other is
 * used for the refusal tests. Tests with a recognizer go through launchWithRecognizer, then record
 * from the composer and check the draft, the voice phase or the feedback text; the last suite
 * launches without one and checks what the person is told. The running app is a module variable,
 * shut down after each test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory, tonePcm, voiceWav } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { catalogue } from './memory_page_support';
import { acceptedState, composer, launchNevko, layouts, openPage, placeTinyRecognizer } from './screen_harness';
import { openSettings, openSettingsCard } from './settings_navigation';

/**
 * The path is fixed when the module loads, but the file is written only in beforeAll. That must
 * happen before the launches, whose flags name this path.
 */
const toneFile = join(mkdtempSync(join(tmpdir(), 'nevko-tone-')), 'tone.wav');
let granting: Browser;
let refusing: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  // A steady loud tone stands in for a voice; the generated recognizer hears it as words.
  writeFileSync(toneFile, voiceWav(tonePcm(4)));
  // Both browsers get the same fake device and sound. They differ only in the fake-ui flag added
  // on the next line, which accepts the permission request without a prompt.
  const fakeDevice = ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${toneFile}`, '--autoplay-policy=no-user-gesture-required'];
  granting = await launchChromium(['--use-fake-ui-for-media-stream', ...fakeDevice]);
  refusing = await launchChromium(fakeDevice);
});

afterAll(async () => {
  await granting?.close();
  await refusing?.close();
});

afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/**
 * The recognizer is placed in the same data directory the app is then launched on, so the
 * directory is made here instead of being left to launchNevko. The app is also stored in the
 * module variable for afterEach to stop.
 */
async function launchWithRecognizer(): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  const peers = placeTinyRecognizer(dataDirectory);
  ({ app } = await launchNevko({ dataDirectory, state: acceptedState(), model: 'none', peers }));
  return app!;
}

const micButton = (page: Page) => page.locator('[data-key="composer-dictation"]');
const dictationStatus = (page: Page) => page.locator('[data-key="dictation-status"]');

describe('dictation from the microphone button', () => {
  it.each(layouts)('puts the words into the draft at %s', async (_name, options) => {
    const running = await launchWithRecognizer();
    const page = await openPage(granting, running, options);
    // Text already in the draft shows that dictation adds to it: the final value must be Note, a
    // line break, then the recognized words.
    await composer(page).fill('Note');
    await micButton(page).click();
    const done = page.locator('[data-key="voice-done"]');
    // Done becomes enabled some time after the click on the microphone, so it is polled instead of
    // being read once.
    await expect.poll(() => done.isEnabled(), { timeout: 10_000 }).toBe(true);
    const panel = page.locator('[data-key="voice-panel"]');
    // Waits until at least one second is counted. Only then can the timer match below, which
    // accepts 0:01 to 0:09 and rejects 0:00.
    await expect.poll(() => panel.getAttribute('data-seconds'), { timeout: 10_000 }).not.toBe('0');
    // The timer reads two digits, and the level bar follows the tone.
    expect(await page.locator('[data-key="voice-status"]').textContent()).toMatch(/0:0[1-9] \/ 0:30/u);
    // The level is an attribute, so it arrives as text; Number makes the comparison numeric, and a
    // missing attribute counts as 0 and keeps the poll going.
    await expect.poll(async () => Number(await page.locator('[data-key="voice-level"]').getAttribute('value')), { timeout: 10_000 }).toBeGreaterThan(0);
    await done.click();
    await expect.poll(() => composer(page).inputValue(), { timeout: 15_000 }).toMatch(/^Note\nYES/u);
    await expect.poll(() => page.locator('[data-key="voice-feedback"]').count(), { timeout: 10_000 }).toBe(1);
    // The card names the recognizer that wrote it down, not the chat model.
    await openSettings(page);
    await openSettingsCard(page, 'voice', 'dictation-card');
    // Compares the message key in data-status rather than the visible sentence, so the check does
    // not depend on wording.
    expect(await dictationStatus(page).getAttribute('data-status')).toBe('uiSpeechIsRecognizedOnYourDeviceAfterYouTapDoneP0');
  });

  // A row holds the way out of the composer and a selector that proves the new layer is there.
  // Dictation is left running when the way out is taken.
  it.each<[string, (page: Page) => Promise<void>, string]>([
    ['the drawer opens', (page) => page.getByRole('button', { name: 'Open conversation list' }).click(), '.chat-drawer'],
    ['the settings open', (page) => page.locator('.chat-title-chip').click(), '[data-key="settings-category-models"]'],
  ])('ends without writing into the draft when %s', async (_name, leave, shown) => {
    const running = await launchWithRecognizer();
    const page = await openPage(granting, running);
    await composer(page).fill('Note');
    await micButton(page).click();
    await expect.poll(() => page.locator('[data-key="voice-done"]').isEnabled(), { timeout: 10_000 }).toBe(true);
    await leave(page);
    await expect.poll(() => page.locator(shown).count()).toBe(1);
    // The draft is read only after the voice phase is idle again; read earlier, it could still say
    // Note simply because the recording had not ended.
    await expect.poll(() => running.controller.voice.phase, { timeout: 10_000 }).toBe('idle');
    expect(running.controller.composer.text).toBe('Note');
  });

  it.each<[string, { locale?: string }, string | RegExp]>([
    ['English', {}, 'Allow microphone access in the browser’s site settings and try again.'],
    // The core's text is shown translated, in Arabic script.
    ['Arabic', { locale: 'ar' }, /\p{Script=Arabic}.*المتصفح/u],
  ])('sends the person to the browser\'s site settings when the browser refuses, in %s', async (_name, options, shown) => {
    const running = await launchWithRecognizer();
    const page = await openPage(refusing, running, options);
    await micButton(page).click();
    const feedback = page.locator('[data-key="voice-feedback"]');
    await expect.poll(() => feedback.count(), { timeout: 10_000 }).toBe(1);
    // The core keeps its error in Russian whatever the page's language. The page translates it
    // when showing it, which is why the feedback is compared separately.
    expect(running.controller.voice.error).toBe('Разрешите микрофон в настройках сайта в браузере и попробуйте снова.');
    if (typeof shown === 'string') expect(await feedback.textContent()).toBe(shown);
    else expect(await feedback.textContent()).toMatch(shown);
  });
});

describe('dictation as the app ships, with no speech recognizer', () => {
  it.each<[string, { locale?: string }]>([
    ['English', {}],
    ['Arabic', { locale: 'ar' }],
  ])('the microphone and the dictation card say recognition is missing and where to get it, in %s', async (_name, options) => {
    // No recognizer is placed here, and the browser that grants the microphone is used, so a
    // refused permission cannot be the cause of the notice.
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await openPage(granting, app, options);
    const text = catalogue(options.locale ?? 'en');
    await micButton(page).click();
    // A failed read becomes null, which keeps the poll trying until the notice appears instead of
    // ending the test with the locator's error.
    await expect.poll(() => page.locator('.chat-notice').textContent().catch(() => null)).toBe(text('runtimeSpeechRecognitionIsnTInstalledInstallIt'));
    // The way there names every step the settings show, Voice among them.
    if (options.locale === undefined) expect(await page.locator('.chat-notice').textContent()).toContain('Settings → Voice and dictation → Voice → Speech recognition');
    // The click must not have left a recording running.
    expect(app!.controller.voice.phase).toBe('idle');
    await openSettings(page);
    await openSettingsCard(page, 'voice', 'dictation-card');
    expect(await dictationStatus(page).textContent()).toBe(text('uiOnDeviceSpeechRecognitionIsUnavailableYouCanType'));
  });
});
