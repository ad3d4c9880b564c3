import type { Event, IDisposable } from 'nevko_base';
import type { DeviceVoiceRecorder } from './device_voice_recorder';
import type { AppleLocalSpeech } from './local_speech';

/** The on-device model as voice input uses it. */
export interface VoiceTranscriber {
  /** Ready, with a loaded model that takes audio. */
  readonly canTranscribe: boolean;
  /** The words of a WAV recording; the locale is the dictation's language, where the transcriber takes one. */
  transcribe(wav: Uint8Array, locale?: string): Promise<string>;
  stop(): Promise<void>;
  /** Whether it transcribes this locale's language; a transcriber without the question serves the app's three. */
  covers?(locale: string): boolean;
  /** Opens what transcribes, once; voice input asks at start-up. */
  load?(): Promise<void>;
  /** Opens what transcribes again, after its files were installed or removed. */
  reload?(): Promise<void>;
  /** Fires when `canTranscribe` may have changed. */
  readonly onDidChange?: Event<void>;
  /** The installed speech recognizer writes the recordings down; absent where there is none to install. */
  readonly recognizerInstalled?: boolean;
  /** The speech recognizer's files are there but damaged, so it was not opened. */
  readonly recognizerDamaged?: boolean;
}

export interface VoiceInputOptions {
  readonly transcriber: VoiceTranscriber;
  readonly recorder: DeviceVoiceRecorder;
  readonly liveSpeech: AppleLocalSpeech;
  /** The recording limit's timer; tests run it by hand. */
  readonly setTimer?: (ms: number, run: () => void) => IDisposable;
}

export function realTimer(ms: number, run: () => void): IDisposable {
  const handle = setTimeout(run, ms);
  return { dispose: () => clearTimeout(handle) };
}
