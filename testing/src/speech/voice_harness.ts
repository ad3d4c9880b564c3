/*
 * Wires a `VoiceInput` to a scripted microphone, a transcriber answered by hand and timers that
 * run only when a test calls them. Audio pushed into a capture travels through
 * `DeviceVoiceRecorder`, and the texts handed to the start callback collect in `transcripts`. The
 * live speech channel rejects every call.
 */
import { ScriptedRecorder } from '../index';
import { DeviceVoiceRecorder } from '../../../app/src/services/speech/device_voice_recorder';
import { AppleLocalSpeech } from '../../../app/src/services/speech/local_speech';
import { VoiceInput, type VoiceTranscriber } from '../../../app/src/services/speech/voice_input';
import { disposedAfterTest } from '../../../app/src/test_support/dispose_after_test';

/** A transcriber the test answers by hand, one recording at a time. */
export class HandTranscriber implements VoiceTranscriber {
  canTranscribe = true;
  readonly wavs: Uint8Array[] = [];
  stops = 0;
  answer: string | Error = 'привет';
  /** The locale each transcription was asked in. */
  readonly locales: (string | undefined)[] = [];
  /** The recognizer's languages; null for one that takes none, which serves the app's three. */
  languages: readonly string[] | null = null;
  private _gate: { promise: Promise<void>; open: () => void } | null = null;

  /** The next transcription waits until `release`. */
  hold(): void {
    let open = () => {};
    const promise = new Promise<void>((resolve) => (open = resolve));
    this._gate = { promise, open };
  }

  release(): void {
    this._gate?.open();
    this._gate = null;
  }

  covers(locale: string): boolean {
    if (locale === '') return true;
    // Without a list the whole tag must match, so 'ru' fails where 'ru-RU' passes; with one, only
    // the part before the hyphen counts, so ['ru'] covers 'ru-RU'.
    return this.languages === null ? ['ru-RU', 'en-US', 'uk-UA'].includes(locale) : this.languages.includes(locale.split('-')[0]!);
  }

  async transcribe(wav: Uint8Array, locale?: string): Promise<string> {
    this.wavs.push(wav);
    this.locales.push(locale);
    // The input is recorded before this wait, so a test can inspect it while held; `answer` is
    // read afterwards and may still be changed.
    if (this._gate !== null) await this._gate.promise;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    // A held transcription would otherwise stay pending after a stop; once released it settles
    // with the current `answer`.
    this.release();
  }
}

const unusedChannel = { invokeMethod: () => Promise.reject(new Error('No live recognizer here')) };

export function voiceHarness() {
  const recorder = new ScriptedRecorder();
  const transcriber = new HandTranscriber();
  const timers: { ms: number; run: () => void; disposed: boolean }[] = [];
  const voice = disposedAfterTest(new VoiceInput({
    transcriber,
    recorder: new DeviceVoiceRecorder(() => recorder),
    liveSpeech: new AppleLocalSpeech(unusedChannel, () => ({ dispose: () => {} })),
    setTimer: (ms, run) => {
      const timer = { ms, run, disposed: false };
      timers.push(timer);
      // Disposal only sets a flag: the entry stays listed and `run` still works, so a test should
      // look at `disposed` before firing it.
      return { dispose: () => (timer.disposed = true) };
    },
  }));
  const transcripts: string[] = [];
  const start = () => voice.start((text) => transcripts.push(text));
  return { voice, recorder, transcriber, timers, transcripts, start };
}
