/*
 * Drives the voice card of the settings page in a real Chromium, with the app's speech requests
 * answered by a peer inside the test process. The cases share one browser and one peer, while each
 * launches its own app on a fresh data directory. A case takes one key through saving, previewing
 * and deleting, and reads the outcome from the page, the app's controller and the requests the
 * peer recorded. The websocket frames gathered on the way are searched at the end for the key.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { GoogleSpeechPeer, googleSpeechPeerHost, googleWav, launchChromium, temporaryDataDirectory, wavReply, ScriptedOnDeviceRuntime } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, layouts, openPage, startInitialized, writeStateFile } from './screen_harness';
import { openSettings, openSettingsCard } from './settings_navigation';

/**
 * The key holds only letters, digits, a hyphen and an underscore, which JSON leaves unescaped, so
 * a plain substring search finds it in a frame.
 */
const apiKey = 'AIzaSyTest-Key_0123456789';
let browser: Browser;
let peer: GoogleSpeechPeer;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  peer = await GoogleSpeechPeer.start();
  // Three seconds of tone: long enough to hear and to stop.
  peer.reply = wavReply(googleWav(144_000));
});
afterAll(async () => {
  // If the browser fails to launch, both variables are still unset here; the optional calls keep
  // that first error from being followed by a second.
  await browser?.close();
  await peer?.close();
});
afterEach(async () => {
  await app?.shutdown();
  // Without the reset, a case whose launch fails would shut down the previous case's app again.
  app = null;
});

async function launch(): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  // Starting from another provider makes the later check for 'google' prove that saving the key
  // switched it.
  writeStateFile(dataDirectory, acceptedState({ speechProvider: 'moss' }));
  return startInitialized({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime(), googleSpeechNetwork: peer.seams, googleSpeechHost: googleSpeechPeerHost }, 30_000);
}

/**
 * The added case changes the locale, which decides both the voice shown on the card and the
 * language code expected in the request.
 */
const cases: ReadonlyArray<[string, BrowserContextOptions]> = [...layouts, ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light', locale: 'ar' }]];

describe('the Google voice card', () => {
  it.each(cases)('saves a key, plays the preview through the peer, and deletes the key at %s', async (_name, options) => {
    app = await launch();
    const page = await openPage(browser, app, options);
    const sent: string[] = [];
    const received: string[] = [];
    // The event fires only for sockets opened after this point, so the reload below is needed to
    // record a connection from its first frame.
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => sent.push(String(frame.payload)));
      socket.on('framereceived', (frame) => received.push(String(frame.payload)));
    });
    await page.reload();
    await openSettings(page);
    await openSettingsCard(page, 'voice', 'voice-card');
    const card = page.locator('[data-key="google-tts-card"]');
    await card.scrollIntoViewIfNeeded();
    // The card names the voice the page's language speaks with.
    const voice = options.locale === 'ar' ? 'صوت رجالي · ar-XA' : 'Male voice · en-US-Wavenet-D';
    await expect.poll(() => card.locator('.nevko-section__subtitle').first().textContent()).toBe(voice);
    const preview = card.locator('[data-key="google-tts-preview"]');
    expect(await preview.isDisabled()).toBe(true);
    const glyph = (button: string) => card.locator(`[data-key="${button}"] [data-glyph]`).getAttribute('data-glyph');
    expect([await glyph('google-tts-save'), await glyph('google-tts-preview')]).toEqual(['check', 'sound']);
    expect(await card.locator('[data-key="google-tts-delete"]').count()).toBe(0);

    const field = card.locator('[data-key="google-tts-api-key"]');
    await field.fill(apiKey);
    await card.locator('[data-key="google-tts-save"]').click();
    await expect.poll(() => card.locator('[data-key="google-tts-delete"]').count()).toBe(1);
    // The settings view can show the saved key before the save's own reply clears the field.
    await expect.poll(() => card.locator('[data-key="google-tts-message"]').getAttribute('data-outcome')).toBe('uiGoogleKeySavedGoogleSpeechPlaybackIsEnabled');
    await expect.poll(() => field.inputValue()).toBe('');
    expect(app.controller.answerSettings.speechProvider).toBe('google');

    // The peer outlives the case and its list is not emptied here, so the preview is counted from
    // a baseline.
    const requestsBefore = peer.requests.length;
    await preview.click();
    await expect.poll(() => peer.requests.length).toBe(requestsBefore + 1);
    // While the greeting plays, the same button stops it.
    await expect.poll(() => glyph('google-tts-preview')).toBe('stop');
    expect(peer.requests.at(-1)!.headers['x-goog-api-key']).toBe(apiKey);
    expect(JSON.parse(peer.requests.at(-1)!.body.toString()).voice.languageCode).toBe(options.locale === 'ar' ? 'ar-XA' : 'en-US');
    // The outcome appears only after the tone has played out, hence the longer limit.
    await expect.poll(() => card.locator('[data-key="google-tts-message"]').getAttribute('data-outcome'), { timeout: 30_000 }).toBe('uiVoiceTestCompleted');

    await card.locator('[data-key="google-tts-delete"]').click();
    await expect.poll(() => card.locator('[data-key="google-tts-delete"]').count()).toBe(0);
    expect(await preview.isDisabled()).toBe(true);
    // The key goes up once, in the save command, and never comes back down.
    expect(sent.filter((frame) => frame.includes(apiKey))).toHaveLength(1);
    expect(received.filter((frame) => frame.includes(apiKey))).toEqual([]);
  });
});
