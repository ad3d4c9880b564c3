// Dictation's transcription against the bare recognizer on the same 10 s WAV and model, in one run:
// voice input's finish wraps the recording, checks the WAV and hands it to the recognizer, so the
// ratio is what our side adds. The model is the generated recognizer of the family the app installs
// (a Whisper export), decoded in the dictation's language. Run: node --import tsx bench/speech_recognition.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTinyWhisperRecognizer, pcmChunks, ScriptedRecorder, tonePcm } from '../testing/src/speech/index';
import { pcm16ToFloat, speechRecognizerDecoderFile, speechRecognizerEncoderFile, speechRecognizerFolder, speechRecognizerTokensFile } from '../app/src/services/onnx/speech_recognizer_session';
import { DeviceVoiceRecorder } from '../app/src/services/speech/device_voice_recorder';
import { AppleLocalSpeech } from '../app/src/services/speech/local_speech';
import { RecognizerVoiceTranscriber } from '../app/src/services/speech/recognizer_voice_transcriber';
import { VoiceInput } from '../app/src/services/speech/voice_input';
import { median } from './bench_figures';

/**
 * Writes a generated recognizer model to a temporary folder, then times two routes over the same
 * tone: bareOnce calls the recognizer directly, voiceOnce goes through VoiceInput. Both routes
 * load their model from that one folder, so it has to be filled before either is built and removed
 * only at the end. After one untimed pass of each, the rounds alternate between the routes, and
 * the medians give the printed real-time factors and ratio.
 */
const rounds = 7;
const seconds = 10;

const support = mkdtempSync(join(tmpdir(), 'nevko-bench-speech-'));
/**
 * The transcriber below is handed only `support`, while the bare recognizer gets full file paths,
 * so the model must sit under this folder name for both sides to use the same files.
 */
const folder = join(support, speechRecognizerFolder);
mkdirSync(folder);
const model = buildTinyWhisperRecognizer();
const encoder = join(folder, speechRecognizerEncoderFile);
const decoder = join(folder, speechRecognizerDecoderFile);
const tokens = join(folder, speechRecognizerTokensFile);
writeFileSync(encoder, model.encoder);
writeFileSync(decoder, model.decoder);
writeFileSync(tokens, model.tokens);
const pcm = tonePcm(seconds);

type Sherpa = { OfflineRecognizer: new (config: unknown) => { createStream(): { acceptWaveform(w: unknown): void }; decodeAsync(s: unknown): Promise<void>; getResult(s: unknown): { text: string } } };
const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as Sherpa;
/**
 * The language must agree with the locale given to `voice.initialize` below; otherwise the two
 * sides would decode differently and the ratio would compare unlike work.
 */
const bare = new sherpa.OfflineRecognizer({
  featConfig: { sampleRate: 16_000, featureDim: 80 },
  modelConfig: { whisper: { encoder, decoder, language: 'ru', task: 'transcribe' }, tokens, numThreads: 2, provider: 'cpu', debug: 0 },
});
async function bareOnce(): Promise<number> {
  const start = performance.now();
  const stream = bare.createStream();
  // The conversion from 16-bit samples to floats falls inside the timed span, so the bare figure
  // includes it as well as the decoding.
  stream.acceptWaveform({ samples: pcm16ToFloat(pcm), sampleRate: 16_000 });
  await bare.decodeAsync(stream);
  bare.getResult(stream);
  return performance.now() - start;
}

const recorder = new ScriptedRecorder();
/**
 * The first argument declares that it cannot transcribe and rejects if asked, so no text can come
 * from it in place of the recognizer's.
 */
const transcriber = new RecognizerVoiceTranscriber({ canTranscribe: false, transcribe: () => Promise.reject(new Error('none')), stop: async () => {} }, async () => support);
const voice = new VoiceInput({
  transcriber,
  recorder: new DeviceVoiceRecorder(() => recorder),
  liveSpeech: new AppleLocalSpeech({ invokeMethod: () => Promise.reject(new Error('none')) }, () => ({ dispose: () => {} })),
});
await voice.initialize('ru-RU');
let heard = '';
/**
 * Times `finish` alone: starting the dictation and pushing the captured chunks happen before the
 * clock is read. The chunks go in after `start` and before `finish`, so the whole tone is there
 * when the recording is wrapped up.
 */
async function voiceOnce(): Promise<number> {
  await voice.start((text) => (heard = text));
  recorder.capture.push(...pcmChunks(pcm));
  const start = performance.now();
  await voice.finish();
  return performance.now() - start;
}

// One discarded pass of each route, so first-call costs stay out of the medians.
await bareOnce();
await voiceOnce();
const bareTimes: number[] = [];
const voiceTimes: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  bareTimes.push(await bareOnce());
  voiceTimes.push(await voiceOnce());
}
const bareMs = median(bareTimes);
const voiceMs = median(voiceTimes);
console.log(`recognizer heard: "${heard}"`);
// The real-time factor is processing time over audio length: 500 ms for 10 s of sound is 500 /
// 10000 = 0.05, and below 1 is faster than real time.
console.log(`bare recognizer on ${seconds} s: ${bareMs.toFixed(1)} ms (real-time factor ${(bareMs / (seconds * 1000)).toFixed(4)})`);
console.log(`VoiceInput.finish -> transcribe: ${voiceMs.toFixed(1)} ms (real-time factor ${(voiceMs / (seconds * 1000)).toFixed(4)})`);
console.log(`ratio: ${(voiceMs / bareMs).toFixed(2)}x (target at most 1.1)`);
voice.dispose();
rmSync(support, { recursive: true, force: true });
