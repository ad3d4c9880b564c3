// The spoken conversation in the running app: the fake microphone, the Google voice peer and the
// walk through a conversation, shared by the files that split its layouts between them.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { GoogleSpeechPeer, googleSpeechPeerHost, googleWav, launchChromium, recognizerHubFixture, silencePcm, SpeechHubPeer, temporaryDataDirectory, tonePcm, voiceWav, wavReply, textChunk } from 'nevko_testing';
import type { NevkoOptions, RunningNevko } from '../src/main';
import { catalogue } from './memory_page_support';
import { acceptedState, launchNevko, layouts, openPage, placeTinyRecognizer } from './screen_harness';
import { installRecognitionFromSettings } from './settings_navigation';

export const apiKey = 'AIzaSyTest-Key_0123456789';
/** Twenty seconds of voice: only an interruption brings listening back inside the case's ten-second wait. */
const longReply = wavReply(googleWav(960_000));

export interface SpokenConversation {
  readonly browser: Browser;
  readonly peer: GoogleSpeechPeer;
  /** A core with the generated recognizer in place (unless the file downloads it), or as the app ships, without one. */
  launch(options?: ConversationLaunch): Promise<RunningNevko>;
  /** What a person does in another page before talking: installs recognition from the settings. */
  readonly prepare?: (page: Page) => Promise<void>;
}

/** A fresh install has no model; the answers are the scripted model's text pieces. */
export interface ConversationLaunch {
  readonly recognizer?: boolean;
  readonly model?: 'none';
  readonly replies?: string[];
  /** The account's loopback peers, for a conversation answered by the managed cloud. */
  readonly account?: NevkoOptions['account'];
}

/**
 * Where the recognizer comes from: placed in the data directory before start, or downloaded from a
 * loopback hub in the settings by the test, as a person does on a fresh install.
 */
export type ConversationRecognizer = 'placed' | 'fromSettings';

/** Starts the browser with the fake microphone and the voice peer for the file's tests; each test's core stops after it. */
export function spokenConversation(recognizer: ConversationRecognizer = 'placed'): SpokenConversation {
  const fixture = recognizer === 'fromSettings' ? recognizerHubFixture() : null;
  let hub: SpeechHubPeer | undefined;
  const phraseFile = join(mkdtempSync(join(tmpdir(), 'nevko-phrase-')), 'phrase.wav');
  let browser: Browser | undefined;
  let peer: GoogleSpeechPeer | undefined;
  let app: RunningNevko | null = null;
  beforeAll(async () => {
    // One second of tone, then three of silence, over and over: a phrase that ends by itself.
    writeFileSync(phraseFile, voiceWav(new Uint8Array([...tonePcm(1), ...silencePcm(3)])));
    browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${phraseFile}`, '--autoplay-policy=no-user-gesture-required']);
    peer = await GoogleSpeechPeer.start();
    peer.reply = longReply;
    if (fixture !== null) hub = await SpeechHubPeer.start(fixture.files);
  });
  afterAll(async () => {
    await browser?.close();
    await peer?.close();
    await hub?.close();
  });
  afterEach(async () => {
    await app?.shutdown();
    app = null;
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The browser and the voice peer start before the tests');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get peer() {
      return started(peer);
    },
    async launch({ recognizer = true, model, replies: answers, account }: ConversationLaunch = {}) {
      const dataDirectory = temporaryDataDirectory();
      const placed = fixture === null && recognizer ? placeTinyRecognizer(dataDirectory).recognitionHub : undefined;
      const recognitionHub = fixture === null ? placed : { seams: started(hub).seams, family: fixture.family };
      const replies = Array.from({ length: 8 }, (_each, index) => [textChunk(answers?.[index] ?? 'Всё хорошо. А у вас?')]);
      ({ app } = await launchNevko({ dataDirectory, state: acceptedState(), replies, model, peers: { googleSpeechNetwork: started(peer).seams, googleSpeechHost: googleSpeechPeerHost, recognitionHub, account } }));
      return app;
    },
    prepare: fixture === null ? undefined : installRecognitionFromSettings,
  };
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
/** Headless Chromium cannot hide a page; the page is told it is hidden or shown. */
export async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { value: '${state}', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

export const conversationPhase = (page: Page) => page.locator('[data-key="conversation-page"]').getAttribute('data-phase');

/** The phone and desktop sizes in both schemes, and the phone in Arabic. */
export const conversationLayouts: ReadonlyArray<[string, BrowserContextOptions]> = [...layouts, ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light', locale: 'ar' }]];

/** Sets up the Google key, listens, answers aloud, mutes, interrupts and gives the draft back. */
export async function converse(conversation: SpokenConversation, options: BrowserContextOptions): Promise<RunningNevko> {
  const { browser, peer } = conversation;
  const running = await conversation.launch();
  if (conversation.prepare !== undefined) {
    const settings = await openPage(browser, running, options);
    await conversation.prepare(settings);
    await settings.context().close();
  }
  const page = await openPage(browser, running, options);
  const phase = () => conversationPhase(page);
  await composer(page).fill('Черновик');
  await page.locator('.chat-suggestion').nth(3).click();

  // No key yet: the Google page, whose Start turns on once a key is saved.
  const setup = page.locator('[data-key="voice-google-setup"]');
  await expect.poll(() => setup.count(), { timeout: 10_000 }).toBe(1);
  // The page is named for the voice it sets up, and so is the full-screen dialog it sits in.
  const voiceName = catalogue(options.locale ?? 'en')('uiGoogleVoice');
  expect(await setup.getByRole('heading', { level: 1 }).textContent()).toBe(voiceName);
  await expect.poll(() => page.getByRole('dialog', { name: voiceName, exact: true }).locator('[data-key="voice-google-setup"]').count()).toBe(1);
  const start = setup.locator('[data-key="voice-setup-start"]');
  expect(await start.isDisabled()).toBe(true);
  await setup.locator('[data-key="google-tts-api-key"]').fill(apiKey);
  await setup.locator('[data-key="google-tts-save"]').click();
  await expect.poll(() => start.isEnabled()).toBe(true);
  const phases = await recordPhases(page);
  const requestsBefore = peer.requests.length;
  // A second of voice for the first answer, heard to its end; the long one comes back to be interrupted.
  peer.reply = wavReply(googleWav(48_000));
  await start.click();

  // The phrase ends by itself, the answer is spoken through the peer's audio, and it listens again.
  await expect.poll(async () => (await phases()).join(' '), { timeout: 40_000 }).toMatch(/listening.*thinking.*speaking.*listening/u);
  expect(peer.requests.length).toBeGreaterThan(requestsBefore);
  peer.reply = longReply;
  expect(running.controller.library.activeChat!.messages.map((m) => m.role)).toEqual(expect.arrayContaining(['user', 'assistant']));
  expect(await page.locator('[data-key="conversation-message-1"]').count()).toBe(1);

  const mute = page.locator('[data-key="conversation-mute"]');
  await mute.click();
  await expect.poll(phase).toBe('paused');
  expect(await mute.getAttribute('aria-pressed')).toBe('true');
  await mute.click();
  await expect.poll(phase, { timeout: 10_000 }).toBe('listening');

  // While the answer sounds, the one button interrupts it.
  await expect.poll(phase, { timeout: 40_000 }).toBe('speaking');
  const primary = page.locator('[data-key="conversation-primary"]');
  expect(await primary.getAttribute('data-action')).toBe('interrupt');
  await primary.click();
  await expect.poll(phase, { timeout: 10_000 }).toBe('listening');

  await page.locator('[data-key="conversation-close"]').click();
  await expect.poll(() => page.locator('[data-key="conversation-page"]').count(), { timeout: 10_000 }).toBe(0);
  expect(await composer(page).inputValue()).toBe('Черновик');
  expect(running.controller.voice.phase).toBe('idle');
  return running;
}
