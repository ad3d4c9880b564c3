import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { readOnnxMetadata } from './onnx_metadata';
import { joinWindowTexts, recognizerWindows } from './speech_recognizer_windows';

/**
 * The recognizer's files under application support. Either a CTC model over 23 filter-bank
 * energies with its tokens, or a Whisper-family encoder and decoder with theirs.
 */
export const speechRecognizerFolder = 'speech-recognizer';
export const speechRecognizerModelFile = 'model.onnx';
export const speechRecognizerTokensFile = 'tokens.txt';
export const speechRecognizerEncoderFile = 'encoder.int8.onnx';
export const speechRecognizerDecoderFile = 'decoder.int8.onnx';

const sampleRate = 16_000;
/** The engine decodes at most 29.5 s of one Whisper stream; windows stay under that with a second shared. */
const whisperWindowSamples = 28 * sampleRate;
const whisperOverlapSamples = 1 * sampleRate;

/** What the files say the model is: the CTC model, or a Whisper export with the languages it knows. */
export type RecognizerFamily = { readonly kind: 'ctc' } | { readonly kind: 'whisper'; readonly languages: readonly string[] };

interface SherpaStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}

interface SherpaOfflineRecognizer {
  createStream(): SherpaStream;
  setConfig(config: unknown): void;
  decodeAsync(stream: SherpaStream): Promise<unknown>;
  getResult(stream: SherpaStream): { text: string; lang?: string };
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

/** The language code of a locale tag ("ru-RU" → "ru", "zh-Hant" → "zh"). */
export function languageOfLocale(locale: string): string {
  return locale.split(/[-_]/u)[0]!.toLowerCase();
}

const isFile = (path: string) => stat(path).then((s) => s.isFile(), () => false);

/** The family the folder's files hold; null when neither family's files are all there. */
export async function readRecognizerFamily(folder: string): Promise<RecognizerFamily | null> {
  const encoder = join(folder, speechRecognizerEncoderFile);
  const tokens = join(folder, speechRecognizerTokensFile);
  if ((await isFile(encoder)) && (await isFile(join(folder, speechRecognizerDecoderFile))) && (await isFile(tokens))) {
    const metadata = await readOnnxMetadata(encoder);
    if (!(metadata.get('model_type') ?? '').startsWith('whisper')) throw new Error('The recognizer encoder is not a Whisper export');
    const multilingual = metadata.get('is_multilingual') === '1';
    const languages = multilingual ? (metadata.get('all_language_codes') ?? '').split(',').filter((code) => code !== '') : ['en'];
    return { kind: 'whisper', languages };
  }
  if ((await isFile(join(folder, speechRecognizerModelFile))) && (await isFile(tokens))) return { kind: 'ctc' };
  return null;
}

function engineConfig(folder: string, family: RecognizerFamily, language: string): unknown {
  const tokens = join(folder, speechRecognizerTokensFile);
  if (family.kind === 'ctc') {
    return { featConfig: { sampleRate, featureDim: 23 }, modelConfig: { tdnn: { model: join(folder, speechRecognizerModelFile) }, tokens, numThreads: 1, provider: 'cpu', debug: 0 } };
  }
  return {
    featConfig: { sampleRate, featureDim: 80 },
    modelConfig: {
      whisper: { encoder: join(folder, speechRecognizerEncoderFile), decoder: join(folder, speechRecognizerDecoderFile), language, task: 'transcribe' },
      tokens,
      numThreads: 2,
      provider: 'cpu',
      debug: 0,
    },
  };
}

/** The on-device offline recognizer: one decode per window, on the engine's own thread, one recording at a time. */
export class SpeechRecognizerSession {
  private _queue: Promise<unknown> = Promise.resolve();
  private _language = '';
  private _heard: string | null = null;

  private constructor(
    private readonly _recognizer: SherpaOfflineRecognizer,
    private readonly _folder: string,
    readonly family: RecognizerFamily,
  ) {}

  /** Opens the recognizer in `folder`; null when its files are not there. */
  static async open(folder: string): Promise<SpeechRecognizerSession | null> {
    const family = await readRecognizerFamily(folder);
    if (family === null) return null;
    const recognizer = await loadSherpa().OfflineRecognizer.createAsync(engineConfig(folder, family, ''));
    return new SpeechRecognizerSession(recognizer, folder, family);
  }

  /** The language the engine decoded the last window in, as it reports it; null before any. */
  get lastLanguage(): string | null {
    return this._heard;
  }

  /** The language codes the model takes; null for a model that takes none. */
  get languages(): readonly string[] | null {
    return this.family.kind === 'whisper' ? this.family.languages : null;
  }

  /**
   * The words in 16 kHz mono PCM16; empty when nothing was recognised. The locale's language is
   * passed where the model has it; otherwise a Whisper model detects the language itself.
   */
  recognise(pcm: Uint8Array, locale?: string): Promise<string> {
    const run = this._queue.then(() => this._recognise(pcm16ToFloat(pcm), locale));
    // The caller hears a failure through `run`; the queue only has to go on to the next recording.
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _recognise(samples: Float32Array, locale: string | undefined): Promise<string> {
    if (this.family.kind === 'ctc') return this._decode(samples);
    const wanted = locale === undefined ? '' : languageOfLocale(locale);
    // The engine ends the process on a language its model lacks, so only a listed one is passed.
    const language = this.family.languages.includes(wanted) ? wanted : '';
    if (language !== this._language) {
      this._recognizer.setConfig(engineConfig(this._folder, this.family, language));
      this._language = language;
    }
    const texts: string[] = [];
    for (const window of recognizerWindows(samples.length, whisperWindowSamples, whisperOverlapSamples)) {
      texts.push(await this._decode(samples.subarray(window.start, window.end)));
    }
    return joinWindowTexts(texts);
  }

  private async _decode(samples: Float32Array): Promise<string> {
    const stream = this._recognizer.createStream();
    stream.acceptWaveform({ samples, sampleRate });
    await this._recognizer.decodeAsync(stream);
    const result = this._recognizer.getResult(stream);
    this._heard = result.lang ?? null;
    return result.text.trim();
  }
}
