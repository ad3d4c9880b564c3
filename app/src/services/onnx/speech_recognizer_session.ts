import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/** The recognizer's files under application support: a CTC model over 23 filter-bank energies and its tokens. */
export const speechRecognizerFolder = 'speech-recognizer';
export const speechRecognizerModelFile = 'model.onnx';
export const speechRecognizerTokensFile = 'tokens.txt';

interface SherpaStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}

interface SherpaOfflineRecognizer {
  createStream(): SherpaStream;
  decodeAsync(stream: SherpaStream): Promise<unknown>;
  getResult(stream: SherpaStream): { text: string };
}

interface SherpaModule {
  OfflineRecognizer: { createAsync(config: unknown): Promise<SherpaOfflineRecognizer> };
}

// The speech engine is a CommonJS addon; ESM reaches it through require.
const loadSherpa = (): SherpaModule => createRequire(import.meta.url)('sherpa-onnx-node') as SherpaModule;

/** 16-bit little-endian PCM as the engine's floats in -1..1. */
export function pcm16ToFloat(pcm: Uint8Array): Float32Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = new Float32Array(Math.floor(pcm.byteLength / 2));
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true) / 32_768;
  return samples;
}

/** The on-device offline recognizer: one decode per recording, on the engine's own thread. */
export class SpeechRecognizerSession {
  private constructor(private readonly _recognizer: SherpaOfflineRecognizer) {}

  /** Opens the recognizer in `folder`; null when its files are not there. */
  static async open(folder: string): Promise<SpeechRecognizerSession | null> {
    const model = join(folder, speechRecognizerModelFile);
    const tokens = join(folder, speechRecognizerTokensFile);
    const present = await Promise.all([model, tokens].map((path) => stat(path).then((s) => s.isFile(), () => false)));
    if (!present.every(Boolean)) return null;
    const recognizer = await loadSherpa().OfflineRecognizer.createAsync({
      featConfig: { sampleRate: 16_000, featureDim: 23 },
      modelConfig: { tdnn: { model }, tokens, numThreads: 1, provider: 'cpu', debug: 0 },
    });
    return new SpeechRecognizerSession(recognizer);
  }

  /** The words in 16 kHz mono PCM16; empty when nothing was recognised. */
  async recognise(pcm: Uint8Array): Promise<string> {
    const stream = this._recognizer.createStream();
    stream.acceptWaveform({ samples: pcm16ToFloat(pcm), sampleRate: 16_000 });
    await this._recognizer.decodeAsync(stream);
    return this._recognizer.getResult(stream).text.trim();
  }
}
