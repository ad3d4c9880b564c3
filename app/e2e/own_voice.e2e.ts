/*
 * Drives the voice row of the settings in a real Chromium page against a running Nevko whose
 * speech model is scripted. A test starts the app on a fresh data directory, opens the row, feeds
 * a file straight into its input and reads the outcome from the row's data attributes and error
 * text. The browser is shared by the whole run, while the app and its data directory sit in module
 * variables that `launch` and the tests overwrite, so the tests must run one after another.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory, ScriptedOnDeviceRuntime } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { placeScriptedMoss, scriptedMossHasher, scriptedMossOpener, scriptedMossRows } from '../../testing/src/speech/scripted_moss';
import { buildWav } from '../src/services/speech/own_voice/test_support/wav_fixture';
import { catalogue } from './memory_page_support';
import { acceptedState, layouts, openPage, startInitialized, writeStateFile } from './screen_harness';
import { openSettings, openSettingsCard } from './settings_navigation';

let browser: Browser;
let app: RunningNevko | null = null;
let dataDirectory = '';

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/**
 * The state file and the scripted model must be in the directory before the app starts on it. Port
 * 0 lets the system pick a free port. The sample's length follows from the session numbers: 40
 * frames of 4,800 samples are 192,000 samples, which at 0.1 s a frame is 48,000 samples a second.
 */
async function launch(): Promise<RunningNevko> {
  dataDirectory = temporaryDataDirectory();
  writeStateFile(dataDirectory, acceptedState());
  await placeScriptedMoss(dataDirectory);
  return startInitialized({
    dataDirectory,
    port: 0,
    runtime: new ScriptedOnDeviceRuntime(),
    speechHub: { files: scriptedMossRows, hasher: scriptedMossHasher },
    // Forty frames of 0.1 s each: the sample sounds for about four seconds.
    speechSessions: scriptedMossOpener({ frames: 40, samplesPerFrame: 4_800 }),
  }, 30_000);
}

/**
 * Returns a locator, which looks the row up again at each use, so it stays valid when the page
 * redraws the row.
 */
async function openVoiceRow(page: Page) {
  await openSettings(page);
  await openSettingsCard(page, 'voice', 'voice-card');
  const row = page.locator('[data-key="own-voice-row"]');
  await row.scrollIntoViewIfNeeded();
  return row;
}

/** Headless Chromium cannot hide a page; the page is told it is hidden or shown. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    const page = (globalThis as unknown as { document: EventTarget }).document;
    // The property set on the document itself hides the browser's own getter. Without
    // `configurable`, the second call, which turns 'hidden' into 'visible', would throw.
    Object.defineProperty(page, 'visibilityState', { value, configurable: true });
    // Changing the value fires nothing by itself. The event goes out after the change so that
    // listeners read the new state.
    page.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const cases: ReadonlyArray<[string, BrowserContextOptions]> = [...layouts, ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light', locale: 'ar' }]];

describe('the own voice in the settings', () => {
  it.each(cases)('imports a recording, plays a sample the page reports hearing, shows an interruption when hidden, and removes it at %s', async (_name, options) => {
    app = await launch();
    const page = await openPage(browser, app, options);
    const row = await openVoiceRow(page);
    await expect.poll(() => row.getAttribute('data-state')).toBe('none');
    const importButton = row.locator('[data-key="own-voice-import"]');
    expect(await importButton.isDisabled()).toBe(true);
    await row.locator('[data-key="own-voice-confirm"]').check();
    await row.locator('[data-key="own-voice-file"]').setInputFiles({ name: 'voice.wav', mimeType: 'audio/wav', buffer: Buffer.from(buildWav()) });
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 30_000 }).toBe('ready');
    // Read once, without polling: the row may report 'ready' only after the file is on disk.
    expect(existsSync(join(dataDirectory, 'moss-tts', 'own-voice.json'))).toBe(true);

    await row.locator('[data-key="own-voice-play"]').click();
    await expect.poll(() => row.getAttribute('data-heard'), { timeout: 30_000 }).toBe('0');
    // The level element may be absent, in which case the read fails and counts as 0. The poll
    // therefore ends only on a level above zero.
    await expect.poll(async () => Number((await row.locator('[data-key="own-voice-level"]').getAttribute('value').catch(() => null)) ?? 0), { timeout: 30_000 }).toBeGreaterThan(0);

    const text = catalogue(options.locale ?? 'en');
    const error = row.locator('[data-key="own-voice-error"]');
    // This has to happen while the sample of about four seconds is still sounding, or there would
    // be nothing to interrupt.
    await setVisibility(page, 'hidden');
    // The row has no microphone: the interruption asks for the sample again.
    await expect.poll(() => error.textContent().catch(() => null)).toBe(text('runtimePlaybackWasInterruptedTryAgain'));
    expect(await row.getAttribute('data-speaking')).toBe('false');
    // Played again with no page to play it: the reply names that failure, not the earlier interruption.
    await row.locator('[data-key="own-voice-play"]').click();
    // The error line still holds the interruption text right after the click, so the poll waits
    // for the new text to replace it.
    await expect.poll(() => error.textContent().catch(() => null)).toBe(text('runtimeLocalAudioPlaybackIsAvailableOnIOS'));
    await setVisibility(page, 'visible');

    await row.locator('[data-key="own-voice-remove"]').click();
    await expect.poll(() => row.getAttribute('data-state')).toBe('none');
    expect(existsSync(join(dataDirectory, 'moss-tts', 'own-voice.json'))).toBe(false);
  });
});

describe('a recording the import refuses', () => {
  // The first file holds 16,000 frames for its one second, under the three-second minimum its
  // message names. The second is not a WAV at all, so it is refused for its format instead of its
  // length.
  it.each<[string, { name: string; mimeType: string; buffer: Buffer }, string]>([
    ['a one-second recording', { name: 'short.wav', mimeType: 'audio/wav', buffer: Buffer.from(buildWav({ frames: 16_000 })) }, 'Record 3 to 15 seconds of clear speech.'],
    ['a text file', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a recording at all, just a few words of text') }, 'A PCM16 WAV file is required.'],
  ])('%s says why on the voice row, not under the speech engine', async (_name, file, text) => {
    app = await launch();
    const page = await openPage(browser, app, layouts[0]![1]);
    const row = await openVoiceRow(page);
    await row.locator('[data-key="own-voice-confirm"]').check();
    await row.locator('[data-key="own-voice-file"]').setInputFiles(file);
    await expect.poll(() => row.locator('[data-key="own-voice-error"]').textContent().catch(() => null), { timeout: 30_000 }).toBe(text);
    // The command's refusal and the voice's new state reach the page separately.
    await expect.poll(() => row.getAttribute('data-state')).toBe('failure');
    // The engine itself is fine: its own line stays empty.
    expect(await page.locator('[data-key="speech-engine-section"] [role="alert"]:not([data-key="own-voice-error"])').count()).toBe(0);
  });
});
