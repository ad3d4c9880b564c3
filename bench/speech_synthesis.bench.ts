// The speech runtime's frames per second against a bare ONNX Runtime loop over the same test
// sessions, in one run (the ratio is the runtime's own overhead), and the real-time factor of
// one phrase: synthesis time over the audio's length.
// Run: node --import tsx bench/speech_synthesis.bench.ts
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildSpeechOnnxFiles, buildTinySentencePieceModel, codecDescriptionJson, speechManifestJson } from '../testing/src/speech_engine';
import { createCpuSession, loadOnnxRuntime, type OnnxTensor } from '../app/src/services/onnx/onnx_session';
import { codecStateOf, MossRuntime } from '../app/src/services/speech/moss/moss_runtime';

/**
 * Builds a small set of test model files on disk, then runs the same number of frames through two
 * loops: bareLoop drives the three ONNX sessions by hand, serviceLoop lets MossRuntime do it. Both
 * open their sessions from the shared temporary root, so the files are written before either runs
 * and deleted after the last. Each loop runs once unmeasured, then once for the printed figures.
 * Opening and closing the sessions stay outside the timed spans.
 */
const { Tensor } = await loadOnnxRuntime();
/**
 * Used twice: as the stop frame built into the test sessions and as the fixed length of the bare
 * loop. Changing it in one place only would make the loops do different amounts of work.
 */
const frames = 300;
const samplesPerFrame = 3_840; // 80 ms at 48 kHz, as one codec frame
const promptRows = 9;
const root = await mkdtemp(join(tmpdir(), 'nevko-speech-bench-'));
const files = new Map<string, Buffer>([
  ['MOSS-TTS-Nano-100M-ONNX/browser_poc_manifest.json', Buffer.from(speechManifestJson())],
  ['MOSS-Audio-Tokenizer-Nano-ONNX/codec_browser_onnx_meta.json', Buffer.from(codecDescriptionJson())],
  ['MOSS-TTS-Nano-100M-ONNX/tokenizer.model', buildTinySentencePieceModel(['hello'])],
  ...buildSpeechOnnxFiles({ stopFrame: frames, samplesPerFrame }, promptRows),
]);
// Several files share a folder; the recursive mkdir creates missing parents and accepts a folder
// that already exists.
for (const [path, content] of files) {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

/** The same steps with nothing around them: no checks, no callbacks, tensors left to the collector. */
async function bareLoop(): Promise<number> {
  const open = (path: string) => createCpuSession(join(root, path), { intraOp: 2, interOp: 1 });
  const local = await open('MOSS-TTS-Nano-100M-ONNX/moss_tts_local_fixed_sampled_frame.onnx');
  const codec = await open('MOSS-Audio-Tokenizer-Nano-ONNX/moss_audio_tokenizer_decode_step.onnx');
  const decode = await open('MOSS-TTS-Nano-100M-ONNX/moss_tts_decode_step.onnx');
  const parts = codecStateOf(JSON.parse(codecDescriptionJson()) as Record<string, unknown>);
  // Each codec state input starts as zeros, with as many elements as its shape multiplies to: [1,
  // 4, 8] gives 32. Starting the product at 1 gives an empty shape one element, as a scalar tensor
  // needs.
  let state: Record<string, OnnxTensor> = Object.fromEntries(parts.map((p) => [p.input, new Tensor(p.type, p.type === 'int32' ? new Int32Array(p.shape.reduce((a, b) => a * b, 1)) : new Float32Array(p.shape.reduce((a, b) => a * b, 1)), [...p.shape])]));
  let hidden = new Tensor('float32', new Float32Array(768), [1, 768]);
  let past: OnnxTensor = new Tensor('int32', new Int32Array(promptRows), [1, promptRows]);
  const start = performance.now();
  for (let j = 0; j < frames; j++) {
    // The inputs are allocated anew on every pass, so their cost is part of the bare figure. The
    // result is awaited but not read: the codec step below is fed zero codes.
    await local.run({ global_hidden: hidden, repetition_seen_mask: new Tensor('int32', new Int32Array(16 * 1024), [1, 16, 1024]), assistant_random_u: new Tensor('float32', Float32Array.of(0.5), [1]), audio_random_u: new Tensor('float32', new Float32Array(16).fill(0.5), [1, 16]) });
    const out = await codec.run({ ...state, audio_codes: new Tensor('int32', new Int32Array(16), [1, 1, 16]), audio_code_lengths: new Tensor('int32', Int32Array.of(1), [1]) });
    // Each state output becomes the input of the next step under its input name, so the codec
    // steps must run one after another.
    state = Object.fromEntries(parts.map((p) => [p.input, out[p.output] as OnnxTensor]));
    // The valid length grows by one row per frame: 9 on the first pass, 9 + 299 = 308 on the last.
    const next = await decode.run({ past_key_0: past, input_ids: new Tensor('int32', new Int32Array(17), [1, 1, 17]), past_valid_lengths: new Tensor('int32', Int32Array.of(promptRows + j), [1]) });
    past = next.present_key_0 as OnnxTensor;
    // Wraps the same values in the two-dimensional shape that `global_hidden` takes on the next
    // pass.
    hidden = new Tensor('float32', (next.global_hidden as OnnxTensor).data as Float32Array, [1, 768]);
  }
  const seconds = (performance.now() - start) / 1000;
  await Promise.all([local.release(), codec.release(), decode.release()]);
  return frames / seconds;
}

/**
 * Counts frames through the callback rather than assuming the planned number, so both figures rest
 * on what the runtime delivered. `load` is awaited before the clock starts, and `close` comes
 * after it stops.
 */
async function serviceLoop(): Promise<{ framesPerSecond: number; realTimeFactor: number }> {
  const runtime = new MossRuntime(root);
  await runtime.load();
  let made = 0;
  const start = performance.now();
  await runtime.generate('hello', [new Array<number>(16).fill(1)], () => false, async () => void made++);
  const seconds = (performance.now() - start) / 1000;
  await runtime.close();
  // With 300 frames the audio lasts 300 * 3840 / 48000 = 24 s, so a run of 1.2 s gives a factor of
  // 0.05.
  return { framesPerSecond: made / seconds, realTimeFactor: seconds / ((made * samplesPerFrame) / 48_000) };
}

// The results of this first pair are dropped; it only warms up the process and the file cache.
await bareLoop();
await serviceLoop();
const bare = await bareLoop();
const service = await serviceLoop();
console.log(`bare ONNX Runtime loop: ${bare.toFixed(0)} frames/s`);
// Bare speed over runtime speed, so a value above 1 means the runtime is slower: 600 against 500
// frames/s prints 1.20.
console.log(`speech runtime:         ${service.framesPerSecond.toFixed(0)} frames/s (overhead ratio ${(bare / service.framesPerSecond).toFixed(2)})`);
console.log(`one phrase of ${frames} frames: real-time factor ${service.realTimeFactor.toFixed(4)} (test sessions, not the real model)`);
await rm(root, { recursive: true, force: true });
