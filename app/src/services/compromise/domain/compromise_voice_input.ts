// Dictation as the negotiation screens use it, whichever side recognises the speech.
import type { IDisposable } from 'nevko_base';

export interface CompromiseVoiceInput {
  /** Whether dictation can run for a language code of the feature's texts ("en", "zh-Hant", ...). */
  available(language: string): Promise<boolean>;
  /** Records until `finish` or the input's own limit; none when abandoned, refused or too long. */
  transcribe(language: string): Promise<string | null>;
  /** Ends the recording; its text arrives through the pending `transcribe`. */
  finish(): Promise<void>;
  /** Abandons the dictation; the pending `transcribe` yields none. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

/** The recognisers' locale tag for each language the feature speaks; any other is not available. */
const voiceTags: ReadonlyMap<string, string> = new Map([
  ['ru', 'ru-RU'],
  ['uk', 'uk-UA'],
  ['en', 'en-US'],
  ['de', 'de-DE'],
  ['fr', 'fr-FR'],
  ['es', 'es-ES'],
  ['pt', 'pt-PT'],
  ['it', 'it-IT'],
  ['pl', 'pl-PL'],
  ['tr', 'tr-TR'],
  ['ja', 'ja-JP'],
  ['ko', 'ko-KR'],
  ['zh', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
  ['ar', 'ar-SA'],
]);

export function compromiseVoiceTag(language: string): string | null {
  return voiceTags.get(language) ?? null;
}

/** Runs `run` after `ms`; tests drive it by hand. */
export type CompromiseTimer = (ms: number, run: () => void) => IDisposable;

/** A result completed once; later completions do nothing. */
export class CompromisePendingResult<T> {
  private _open = true;
  private _resolve: (value: T) => void = () => {};
  readonly promise: Promise<T>;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  get open(): boolean {
    return this._open;
  }

  complete(value: T): void {
    if (!this._open) return;
    this._open = false;
    this._resolve(value);
  }
}
