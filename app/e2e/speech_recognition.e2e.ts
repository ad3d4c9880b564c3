/*
 * Installs, removes, cancels, refuses and repairs the speech recognizer through the settings, and
 * dictates with it through Chromium's fake microphone. The browser and the hub that serves the
 * recognizer's files are shared; each test starts its own app through `launch`, and `afterEach`
 * shuts it down. What the page shows is checked against the files in the recognizer's folder and,
 * in places, against the controller, which runs in this same process.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, recognizerHubFixture, SpeechHubPeer, temporaryDataDirectory, tonePcm, voiceWav, ScriptedOnDeviceRuntime } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { speechRecognizerFolder } from '../src/services/onnx/speech_recognizer_session';
import { acceptedState, composer, layouts, openPage, startInitialized, writeStateFile } from './screen_harness';
import { installRecognitionFromSettings, openSettings, openSettingsCard } from './settings_navigation';

/**
 * The tests rely on the order in this fixture: `files` and `family.files` match index by index,
 * with the encoder at 1 and the decoder at 2.
 */
const recognizer = recognizerHubFixture();
const toneFile = join(mkdtempSync(join(tmpdir(), 'nevko-tone-')), 'tone.wav');
let browser: Browser;
let hub: SpeechHubPeer;
let app: RunningNevko | null = null;
let dataDirectory = '';

beforeAll(async () => {
  // A steady loud tone stands in for a voice; the generated recognizer hears it as words.
  writeFileSync(toneFile, voiceWav(tonePcm(4)));
  // The tone file is written first because Chromium plays it as the microphone's input. The
  // fake-ui switch answers the permission prompt, which no step of these tests could press.
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${toneFile}`]);
  hub = await SpeechHubPeer.start(recognizer.files);
});

afterAll(async () => {
  await browser?.close();
  await hub?.close();
});

afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/**
 * `family` is the table the app checks its files against, so a test can alter it while the hub
 * goes on serving the same bytes. `before` runs when `dataDirectory` is set and the state file
 * written but the app not yet started, which is the moment to plant files that the app should find
 * at start-up.
 */
async function launch(family = recognizer.family, before: () => void = () => {}): Promise<RunningNevko> {
  // A fresh data directory: nothing of the recognizer is on disk before the download.
  dataDirectory = temporaryDataDirectory();
  writeStateFile(dataDirectory, acceptedState());
  before();
  // The app is kept in the module's variable as well as returned, so `afterEach` shuts it down
  // even when a test fails half-way.
  app = await startInitialized({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime(), recognitionHub: { seams: hub.seams, family } }, 30_000);
  return app;
}

/**
 * Sorted, because `readdirSync` promises no order. A missing folder gives an empty list, so a
 * removal may delete the files alone or the folder with them.
 */
const folderNames = () => (existsSync(join(dataDirectory, speechRecognizerFolder)) ? readdirSync(join(dataDirectory, speechRecognizerFolder)).sort() : []);

describe('speech recognition installed from the settings', () => {
  it.each(layouts)('downloads from the hub, then dictation puts its words into the draft at %s', async (_name, options) => {
    const running = await launch();
    const settingsPage = await openPage(browser, running, options);
    await installRecognitionFromSettings(settingsPage);
    expect(folderNames()).toEqual(['decoder.int8.onnx', 'encoder.int8.onnx', 'tokens.txt']);
    // Dictation gets a new browser context, so nothing the first page held carries over: the
    // second page has to learn from the app that recognition is installed.
    await settingsPage.context().close();

    const page = await openPage(browser, running, options);
    await composer(page).fill('Note');
    await page.locator('[data-key="composer-dictation"]').click();
    const done = page.locator('[data-key="voice-done"]');
    await expect.poll(() => done.isEnabled(), { timeout: 10_000 }).toBe(true);
    // The counter has to leave 0 before Done is pressed, so that some of the tone has been
    // recorded by then.
    await expect.poll(() => page.locator('[data-key="voice-panel"]').getAttribute('data-seconds'), { timeout: 10_000 }).not.toBe('0');
    await done.click();
    // The dictated words are added on a line of their own below the text already typed; `Note`
    // must not be replaced.
    await expect.poll(() => composer(page).inputValue(), { timeout: 15_000 }).toBe('Note\nYES YES YES');
  });

  it('removes the recognizer’s files, and the row offers the download again; the dictation card follows both', async () => {
    const running = await launch();
    const page = await openPage(browser, running);
    const status = page.locator('[data-key="dictation-status"]');
    await installRecognitionFromSettings(page);
    const dictationCard = page.locator('[data-key="dictation-card"] .nevko-section__header').first();
    // A press toggles the card, so pressing without looking could close one that is already open.
    if ((await dictationCard.getAttribute('aria-expanded')) === 'false') await dictationCard.click();
    await expect.poll(() => status.getAttribute('data-status')).toBe('uiSpeechIsRecognizedOnYourDeviceAfterYouTapDoneP0');
    // The card's own icon says what the row says: installed, then a download on offer again.
    const cardIcon = page.locator('[data-key="speech-recognition-section"] .nevko-section__header svg[data-glyph]').first();
    await expect.poll(() => cardIcon.getAttribute('data-glyph')).toBe('check');
    const row = page.locator('[data-key="speech-recognition-row"]');
    await row.locator('[data-key="speech-recognition-remove"]').click();
    await expect.poll(() => row.getAttribute('data-state')).toBe('missing');
    await expect.poll(() => cardIcon.getAttribute('data-glyph')).toBe('download');
    expect(folderNames()).toEqual([]);
    // The text on the page is not enough here: with the files gone, the controller itself has to
    // say that dictation cannot start.
    await expect.poll(() => running.controller.voice.canStart).toBe(false);
    await expect.poll(() => status.getAttribute('data-status')).toBe('uiOnDeviceSpeechRecognitionIsUnavailableYouCanType');
  });

  it('says recognition can’t be installed where a file has no pinned digest, and offers no download', async () => {
    // The hub is shared and its list of requests grows from test to test, so the count is taken
    // before the launch and compared at the end.
    const requests = hub.requests.length;
    // Only the second row loses its digest; the others keep theirs. That one gap is enough to make
    // the whole recognizer unavailable, since a file without a digest has nothing to be checked
    // against.
    const running = await launch({ ...recognizer.family, files: recognizer.family.files.map((row, i) => (i === 1 ? { ...row, sha256: null } : row)) });
    const page = await openPage(browser, running);
    await openSettings(page);
    await openSettingsCard(page, 'voice', 'voice-card');
    const row = page.locator('[data-key="speech-recognition-row"]');
    await expect.poll(() => row.getAttribute('data-state')).toBe('unavailable');
    expect(await row.locator('[data-key="speech-recognition-status"]').textContent()).toBe('Speech recognition can’t be installed on this build.');
    expect(await row.locator('button').count()).toBe(0);
    // An equal count shows that the app asked the hub for nothing, not even for the files that do
    // have a digest.
    expect(hub.requests.length).toBe(requests);
  });

  it('cancels a download in the middle of a file, leaving no partial file, and downloads again', async () => {
    const running = await launch();
    const page = await openPage(browser, running);
    await openSettings(page);
    await openSettingsCard(page, 'voice', 'voice-card');
    const row = page.locator('[data-key="speech-recognition-row"]');
    // The decoder holds still after a few bytes, so the progress shows and Cancel lands inside it.
    const stalled = hub.stallFile(recognizer.files[2]!, 100);
    await row.locator('[data-key="speech-recognition-download"]').click();
    // This resolves once the hub has reached the stall, so the state and the progress below are
    // read while the decoder is still unfinished.
    await stalled;
    await expect.poll(() => row.getAttribute('data-state')).toBe('installing');
    expect(await row.locator('[data-key="speech-recognition-progress"]').count()).toBe(1);
    await row.locator('[data-key="speech-recognition-cancel"]').click();
    await expect.poll(() => row.getAttribute('data-state')).toBe('missing');
    // The two files finished before the cancel are kept. The whole folder is listed, so a decoder
    // left behind under its own name or as a partial file would show up here.
    expect(folderNames()).toEqual(['encoder.int8.onnx', 'tokens.txt']);
    expect(await page.locator('[data-key="speech-recognition-section"] [role="alert"]').count()).toBe(0);
    await row.locator('[data-key="speech-recognition-download"]').click();
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 30_000 }).toBe('installed');
    expect(folderNames()).toEqual(['decoder.int8.onnx', 'encoder.int8.onnx', 'tokens.txt']);
  });

  it('reads files of the right size with other bytes as damaged, says so in the settings and dictation alike, and Download repairs them', async () => {
    const damaged = 'The speech recognition files are damaged. Download speech recognition again to repair them.';
    const running = await launch(recognizer.family, () => {
      // An install whose encoder has its bytes flipped: every size is the table's.
      const folder = join(dataDirectory, speechRecognizerFolder);
      mkdirSync(folder, { recursive: true });
      // The files are laid down under the names the app looks for, with `i` pairing each table row
      // with its content.
      recognizer.family.files.forEach((row, i) => {
        const content = recognizer.files[i]!.content;
        // Flipping every bit with `^ 0xff` turns 0x00 into 0xff and 0x41 into 0xbe but keeps the
        // length, so comparing sizes finds nothing wrong and only the bytes give the damage away.
        writeFileSync(join(folder, row.localName), row.localName === 'encoder.int8.onnx' ? Buffer.from(content.map((byte) => byte ^ 0xff)) : content);
      });
    });
    const page = await openPage(browser, running);
    // The microphone is pressed before the settings are opened, so dictation has to report the
    // damage without any visit to the settings.
    await page.locator('[data-key="composer-dictation"]').click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: damaged }).count()).toBe(1);
    expect(await page.locator('.chat-error-banner').count()).toBe(0);

    await openSettings(page);
    await openSettingsCard(page, 'voice', 'voice-card');
    const row = page.locator('[data-key="speech-recognition-row"]');
    await expect.poll(() => row.getAttribute('data-state')).toBe('damaged');
    expect(await row.locator('[data-key="speech-recognition-status"]').textContent()).toBe(damaged);
    const dictationCard = page.locator('[data-key="dictation-card"] .nevko-section__header').first();
    if ((await dictationCard.getAttribute('aria-expanded')) === 'false') await dictationCard.click();
    // The row above says the files are damaged; the dictation card says, as always, what dictation can do now.
    await expect.poll(() => page.locator('[data-key="dictation-status"]').getAttribute('data-status')).toBe('uiOnDeviceSpeechRecognitionIsUnavailableYouCanType');
    // The engine never opened the damaged files: nothing reached the error banner.
    expect(await page.locator('.chat-error-banner').count()).toBe(0);

    await row.locator('[data-key="speech-recognition-download"]').click();
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 30_000 }).toBe('installed');
    // The bytes are compared because the size proves nothing: the damaged encoder already had the
    // right one. Equal content shows that Download replaced the file instead of keeping it.
    expect(readFileSync(join(dataDirectory, speechRecognizerFolder, 'encoder.int8.onnx'))).toEqual(recognizer.files[1]!.content);
    // The app is not restarted after the repair, so the running transcriber has to notice the new
    // files by itself.
    await expect.poll(() => running.controller.voice.transcriber.recognizerInstalled).toBe(true);
    await expect.poll(() => page.locator('[data-key="dictation-status"]').getAttribute('data-status')).toBe('uiSpeechIsRecognizedOnYourDeviceAfterYouTapDoneP0');
  });
});
