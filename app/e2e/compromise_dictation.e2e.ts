/*
 * Runs one dictation end to end: a test socket plays the page that owns the microphone, streams a
 * generated tone to the app as binary frames, and gets back the text a tiny local recognizer
 * wrote. The test first shows that dictation becomes available only after sign-in, then starts it,
 * lends audio when asked, and finishes it. The browser is shared, while the app, socket and
 * account peer are kept in variables so that they are closed after the test even when it fails.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AccountPeer, CompromiseLoopbackServer, PeerLoginPage, launchChromium, pcmChunks, temporaryDataDirectory, tonePcm, voiceWav } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { BridgePageSocket } from './bridge_page_socket';
import { acceptedState, launchNevko, openPage, placeTinyRecognizer } from './screen_harness';

/**
 * The path is fixed at load time because the browser's launch flag needs it; the tone itself is
 * written before the launch.
 */
const toneFile = join(mkdtempSync(join(tmpdir(), 'nevko-room-tone-')), 'tone.wav');
let browser: Browser;
let app: RunningNevko | null = null;
let socket: BridgePageSocket | null = null;
let peer: AccountPeer | null = null;

beforeAll(async () => {
  // A steady loud tone stands in for a voice; the generated recognizer hears it as words.
  writeFileSync(toneFile, voiceWav(tonePcm(4)));
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${toneFile}`]);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // Closes what connects before what it connects to: socket, app, then peer. Each variable is
  // cleared so that a later cleanup does not close it twice.
  socket?.close();
  socket = null;
  await app?.shutdown();
  app = null;
  await peer?.close();
  peer = null;
});

describe('dictation into a negotiation room', () => {
  it('records the microphone of the page that started the dictation, over its binary frames, and writes the words down on this machine', async () => {
    const dataDirectory = temporaryDataDirectory();
    const recognizer = placeTinyRecognizer(dataDirectory);
    // Dictation in a room runs on the native side's sessions, which serve the signed-in account only.
    peer = await AccountPeer.start();
    peer.compromiseServer = new CompromiseLoopbackServer();
    ({ app } = await launchNevko({ dataDirectory, state: acceptedState(), model: 'none', peers: { ...recognizer, account: { network: peer.seams, page: new PeerLoginPage(peer) } } }));
    const page = await openPage(browser, app);
    await page.locator('[data-key="composer-dictation"]').waitFor();
    socket = await BridgePageSocket.open(app.url);
    expect(await socket.command('compromise.dictation.available', { language: 'en' })).toBe(false);
    await app.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
    // A constant keeps its non-null type inside the callbacks below, which the reassignable
    // variable would lose.
    const opened = socket;
    await expect.poll(() => opened.command('compromise.dictation.available', { language: 'en' })).toBe(true);
    // Signing in does not open every language: Japanese stays unavailable while English is now
    // offered.
    expect(await socket.command('compromise.dictation.available', { language: 'ja' })).toBe(false);
    // The socket is the page where dictation starts: it alone is asked for the microphone, and lends it.
    const tone = pcmChunks(tonePcm(4));
    let lending: ReturnType<typeof setInterval> | undefined;
    opened.subscribe('agent.pendingRequest', (view) => {
      const request = view.request;
      // Once the interval runs, later views of a microphone request are ignored, so a second
      // sender does not start.
      if (request?.microphone !== true || lending !== undefined) return;
      void opened.openStream('microphone').then(async (stream) => {
        // The request is answered only after the stream is open, so the frames have somewhere to
        // go when recording begins.
        await opened.command('agent.resolveRequest', { id: request.id, answer: true });
        let next = 0;
        // The index wraps around the chunks, so the tone repeats for as long as the test needs
        // audio.
        lending = setInterval(() => stream.send(tone[next++ % tone.length]!), 20);
      });
    });
    // Left pending on purpose: audio must flow and the finish command must be sent before the
    // result is awaited.
    const dictated = socket.command('compromise.dictation.transcribe', { language: 'en' });
    const native = app.compromiseNative;
    // Half a second of audio is what the recognizer needs before it writes anything down.
    await expect.poll(() => native.recordedBytes()).toBeGreaterThan(32_000);
    clearInterval(lending);
    await socket.command('compromise.dictation.finish', {});
    const result = await dictated;
    expect(result).toMatchObject({ ok: true, text: expect.stringMatching(/^YES/u) });
  });
});
