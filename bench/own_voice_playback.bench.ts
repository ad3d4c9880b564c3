// The own voice heard through the page: a spoken sentence goes from `speak` through the PCM output,
// the page player's calls and the bridge's binary frames to a page that answers each call at once,
// against reading the same synthesis from the speech engine alone, in one run. Figures: time to the
// first audio frame and frames per second. Run: node --import tsx bench/own_voice_playback.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeRegistry } from '../app/src/bridge/bridge_registry';
import { BridgeServer } from '../app/src/bridge/bridge_server';
import { bridgeProtocol, decodePlaybackFrame, decodeStreamFrame, tokenProtocolPrefix } from '../app/src/bridge/contract';
import { AttachmentUploads } from '../app/src/bridge/attachment_uploads';
import { provideSpeech } from '../app/src/bridge/speech_handlers';
import { MethodChannelRegistry } from '../app/src/platform/method_channel';
import { MossTtsService } from '../app/src/services/speech/moss_tts_service';
import { placeScriptedMoss, scriptedMossHasher, scriptedMossOpener, scriptedMossRows } from '../testing/src/speech/scripted_moss';
import { InMemorySecureStorage } from '../app/src/platform/secure_storage';
import { GoogleSpeechSettings } from '../app/src/services/speech/google/google_speech_settings';
import { GoogleVoiceControls } from '../app/src/services/speech/google/google_voice_controls';
import { OwnVoiceControls } from '../app/src/services/speech/own_voice_controls';
import { PagePlayback } from '../app/src/services/speech/page_playback';
import { SpeechRecognitionService } from '../app/src/services/speech/recognition/speech_recognition_service';
import { mossSpeechOutput } from '../app/src/services/speech/speech_outputs';
import { median } from './bench_figures';

/**
 * Seven is odd, so each median below is a round that was really measured, not the mean of two.
 */
const rounds = 7;
/**
 * Given to the scripted opener and repeated in the last printed line: 200 frames of 40 ms are 8
 * seconds of sound, so more than 25 frames/s is faster than real time.
 */
const frames = 200;
/**
 * The server is built with this token and the socket offers the same one in its subprotocol list,
 * so both must come from this constant.
 */
const token = 'b'.repeat(64);
const voice = [new Array<number>(16).fill(5)];

/**
 * One directory serves as the speech services' application support, the uploads' directory and the
 * server's static root, so it has to outlive them all.
 */
const support = mkdtempSync(join(tmpdir(), 'nevko-bench-voice-'));
await placeScriptedMoss(support);
// 1,920 samples a channel per frame: 40 ms, a codec frame's worth.
const tts = new MossTtsService({ applicationSupport: async () => support, hub: { files: scriptedMossRows, hasher: scriptedMossHasher }, openSession: scriptedMossOpener({ frames, samplesPerFrame: 1_920 }) });
await tts.initialize();
tts.useVoiceCodes(voice);

/**
 * Drains the synthesis without playing it, which gives the floor for the page's figures. The rate
 * divides all chunks by the whole time, the wait for the first one included.
 */
async function engineAlone(): Promise<{ first: number; perSecond: number }> {
  const start = performance.now();
  let first = 0;
  let count = 0;
  for await (const chunk of tts.synthesize('hello')) {
    void chunk;
    // The increment sits in the test, so each chunk is counted while only the first sets the time.
    if (count++ === 0) first = performance.now() - start;
  }
  return { first, perSecond: count / ((performance.now() - start) / 1000) };
}

const channels = new MethodChannelRegistry();
const playback = new PagePlayback(channels);
const registry = new BridgeRegistry();
const ownVoice = new OwnVoiceControls(tts, playback);
const google = new GoogleVoiceControls(new GoogleSpeechSettings(new InMemorySecureStorage()), tts, playback);
const recognition = new SpeechRecognitionService({ applicationSupport: async () => support, recognizer: { reload: async () => {} } });
provideSpeech(registry, { engine: tts, recognition, ownVoice, playback, uploads: new AttachmentUploads(support), google, useGoogleVoice: async () => {} });
/**
 * Port 0 lets the system pick a free port, so `server.port` is read only after `listen` has
 * finished.
 */
const server = new BridgeServer({ registry, staticRoot: support, port: 0, token });
await server.listen();

// The page: opens a playback stream and answers every call the moment it arrives.
const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, [bridgeProtocol, `${tokenProtocolPrefix}${token}`], { headers: { Origin: `http://127.0.0.1:${server.port}` } });
/**
 * Id 1 belongs to `stream.open` below; the handler increments before use, so its answers start at
 * 2.
 */
let nextId = 1;
/**
 * `writes` and `firstWriteAt` are filled by the socket handler and read by `throughPage`, which
 * sets `writes` back to zero so that the next write is timed as a first one again.
 */
let writes = 0;
let firstWriteAt = 0;
// Text frames, command replies among them, are dropped. A binary frame is unwrapped twice, first
// the stream envelope and then the playback call, and the answer carries both ids back so it can
// be matched to its call.
socket.on('message', (data, isBinary) => {
  if (!isBinary) {
    return;
  }
  const decoded = decodeStreamFrame(new Uint8Array(data as Buffer));
  if (!decoded.ok) return;
  const call = decodePlaybackFrame(decoded.payload);
  if (call === null) return;
  // The counter moves only when the call is a write, since `&&` stops before it otherwise; other
  // calls are answered but not counted.
  if (call.op === 'write' && writes++ === 0) firstWriteAt = performance.now();
  socket.send(JSON.stringify({ t: 'cmd', id: ++nextId, name: 'playback.answer', args: { streamId: decoded.streamId, callId: call.callId } }));
});
// `ws` throws on a send while the socket is still connecting, so the first command waits for the
// open event.
await new Promise<void>((resolve) => socket.once('open', () => resolve()));
socket.send(JSON.stringify({ t: 'cmd', id: 1, name: 'stream.open', args: { kind: 'playback' } }));
// Client and server share this thread. `setImmediate` gives the event loop a turn to carry the
// open command across; a loop over settled promises would keep the socket from being read.
while (!playback.available) await new Promise((resolve) => setImmediate(resolve));
const output = mossSpeechOutput(playback, tts);

/**
 * Times one sentence until `speak` resolves. The first-frame time comes from the handler's clock
 * reading, taken when the write reaches the page and before it is answered.
 */
async function throughPage(): Promise<{ first: number; perSecond: number }> {
  writes = 0;
  const start = performance.now();
  await output.speak(
    (async function* () {
      yield 'hello';
    })(),
  );
  return { first: firstWriteAt - start, perSecond: writes / ((performance.now() - start) / 1000) };
}

const bare: { first: number; perSecond: number }[] = [];
const page: { first: number; perSecond: number }[] = [];
// One unrecorded run of each path, so first-use costs stay out of the medians.
await engineAlone();
await throughPage();
for (let round = 0; round < rounds; round++) {
  bare.push(await engineAlone());
  page.push(await throughPage());
}
/**
 * Each field gets its own median, so a row's first-frame time and rate may come from different
 * rounds.
 */
const figure = (name: string, values: { first: number; perSecond: number }[]) => ({ name, firstMs: median(values.map((v) => v.first)), framesPerSecond: median(values.map((v) => v.perSecond)) });
const [a, b] = [figure('engine alone', bare), figure('through the page', page)];
for (const row of [a, b]) console.log(`${row.name}: first frame ${row.firstMs.toFixed(2)} ms, ${row.framesPerSecond.toFixed(0)} frames/s`);
// 2 ms alone and 3 ms through the page print as ×1.50, a later start; for frames/s a figure below
// 1 is the slower one.
console.log(`first frame ×${(b.firstMs / a.firstMs).toFixed(2)}, frames/s ×${(b.framesPerSecond / a.framesPerSecond).toFixed(2)} of the engine alone (${frames} frames of 40 ms)`);
// Users are closed before what they were built on: the output before the playback and the engine,
// and the directory last.
output.dispose();
socket.close();
await server.close();
ownVoice.dispose();
playback.dispose();
tts.dispose();
rmSync(support, { recursive: true, force: true });
