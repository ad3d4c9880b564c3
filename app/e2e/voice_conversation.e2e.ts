import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { GoogleSpeechPeer, googleSpeechPeerHost, googleWav, launchChromium, silencePcm, temporaryDataDirectory, tonePcm, voiceWav, wavReply } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { textChunk } from '../src/platform/on_device_runtime';
import { acceptedState, launchNevko, layouts, openPage, placeTinyRecognizer, primaryButton } from './screen_harness';

const apiKey = 'AIzaSyTest-Key_0123456789';
const phraseFile = join(mkdtempSync(join(tmpdir(), 'nevko-phrase-')), 'phrase.wav');
let browser: Browser;
let peer: GoogleSpeechPeer;
let app: RunningNevko | null = null;

beforeAll(async () => {
  // One second of tone, then three of silence, over and over: a phrase that ends by itself.
  writeFileSync(phraseFile, voiceWav(new Uint8Array([...tonePcm(1), ...silencePcm(3)])));
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${phraseFile}`, '--autoplay-policy=no-user-gesture-required']);
  peer = await GoogleSpeechPeer.start();
  // Four seconds of voice: long enough to interrupt.
  peer.reply = wavReply(googleWav(192_000));
});
afterAll(async () => {
  await browser?.close();
  await peer?.close();
});
afterEach(async () => {
  await app?.shutdown();
  app = null;
});

async function launch(): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  placeTinyRecognizer(dataDirectory);
  const replies = Array.from({ length: 8 }, () => [textChunk('Всё хорошо. А у вас?')]);
  ({ app } = await launchNevko({ dataDirectory, state: acceptedState(), replies, peers: { googleSpeechNetwork: peer.seams, googleSpeechHost: googleSpeechPeerHost } }));
  return app!;
}

/** Every phase the conversation page shows, in order, however briefly. */
async function recordPhases(page: Page): Promise<() => Promise<string[]>> {
  // Runs in the page, where the DOM is; written as text because this file has no DOM types.
  await page.evaluate(`(() => {
    const seen = [];
    window.conversationPhases = seen;
    new MutationObserver(() => {
      const phase = document.querySelector('[data-key="conversation-page"]')?.getAttribute('data-phase');
      if (phase != null && seen.at(-1) !== phase) seen.push(phase);
    }).observe(document.body, { subtree: true, attributes: true, childList: true });
  })()`);
  return () => page.evaluate<string[]>('[...window.conversationPhases]');
}

// The composer by its class: its accessible name is in the page's language.
const composer = (page: Page) => page.locator('textarea.composer__input');
const phase = (page: Page) => page.locator('[data-key="conversation-page"]').getAttribute('data-phase');
const cases: ReadonlyArray<[string, BrowserContextOptions]> = [...layouts, ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light', locale: 'ar' }]];

describe('the spoken conversation', () => {
  it.each(cases)('sets up the Google key, listens, answers aloud, mutes, interrupts and gives the draft back at %s', async (_name, options) => {
    const running = await launch();
    const page = await openPage(browser, running, options);
    await composer(page).fill('Черновик');
    await page.locator('.chat-suggestion').nth(3).click();

    // No key yet: the Google page, whose Start turns on once a key is saved.
    const setup = page.locator('[data-key="voice-google-setup"]');
    await expect.poll(() => setup.count(), { timeout: 10_000 }).toBe(1);
    const start = setup.locator('[data-key="voice-setup-start"]');
    expect(await start.isDisabled()).toBe(true);
    await setup.locator('[data-key="google-tts-api-key"]').fill(apiKey);
    await setup.locator('[data-key="google-tts-save"]').click();
    await expect.poll(() => start.isEnabled()).toBe(true);
    const phases = await recordPhases(page);
    const requestsBefore = peer.requests.length;
    await start.click();

    // The phrase ends by itself, the answer is spoken through the peer's audio, and it listens again.
    await expect.poll(async () => (await phases()).join(' '), { timeout: 40_000 }).toMatch(/listening.*thinking.*speaking.*listening/u);
    expect(peer.requests.length).toBeGreaterThan(requestsBefore);
    expect(running.controller.library.activeChat!.messages.map((m) => m.role)).toEqual(expect.arrayContaining(['user', 'assistant']));
    expect(await page.locator('[data-key="conversation-message-1"]').count()).toBe(1);

    const mute = page.locator('[data-key="conversation-mute"]');
    await mute.click();
    await expect.poll(() => phase(page)).toBe('paused');
    expect(await mute.getAttribute('aria-pressed')).toBe('true');
    await mute.click();
    await expect.poll(() => phase(page), { timeout: 10_000 }).toBe('listening');

    // While the answer sounds, the one button interrupts it.
    await expect.poll(() => phase(page), { timeout: 40_000 }).toBe('speaking');
    const primary = page.locator('[data-key="conversation-primary"]');
    expect(await primary.getAttribute('data-action')).toBe('interrupt');
    await primary.click();
    await expect.poll(() => phase(page), { timeout: 10_000 }).toBe('listening');

    await page.locator('[data-key="conversation-close"]').click();
    await expect.poll(() => page.locator('[data-key="conversation-page"]').count(), { timeout: 10_000 }).toBe(0);
    expect(await composer(page).inputValue()).toBe('Черновик');
    expect(running.controller.voice.phase).toBe('idle');
  });

  it('opens from the composer button of an empty draft too', async () => {
    const running = await launch();
    await running.controller.googleSpeech.save(apiKey);
    const page = await openPage(browser, running, {});
    await primaryButton(page).click();
    await expect.poll(() => phase(page), { timeout: 20_000 }).toBe('listening');
    // The on-device model answers, the Google voice speaks.
    expect(await page.locator('[data-key="conversation-subtitle"]').textContent()).toBe('NEVKO_small · on device · Voice: Google');
    await page.locator('[data-key="conversation-close"]').click();
    await expect.poll(() => page.locator('[data-key="conversation-page"]').count(), { timeout: 10_000 }).toBe(0);
  });
});
