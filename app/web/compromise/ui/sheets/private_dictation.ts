// The private sheet's dictation: whether it can run for the sheet's language, one recording at a
// time, and a transcript used only by the attempt that is still current while the sheet is shown.
import { reportUnlessDisconnected, type BridgeClient } from '../../../bridge_client';
import type { CompromiseFailureCode } from '../../../../src/bridge/contract';

/** Dictation as the sheet asks it of the voice input. */
export interface PrivateVoiceInput {
  available(language: string): Promise<boolean>;
  /** The transcript, or none when abandoned; rejects when dictation cannot run. */
  transcribe(language: string): Promise<string | null>;
  finish(): Promise<void>;
  cancel(): Promise<void>;
}

export interface PrivateDictationPorts {
  readonly voice: PrivateVoiceInput | null;
  /** Writes a finished transcript into the field; the sheet decides whether it still may. */
  readonly write: (transcript: string | null) => void;
  readonly changed: () => void;
}

export const dictationFailure: CompromiseFailureCode = 'temporarily_unavailable';

export class PrivateDictation {
  private _recording = false;
  private _available = false;
  private _error: CompromiseFailureCode | null = null;
  private _generation = 0;
  private _language: string | null = null;
  private _shown = false;

  constructor(private readonly _ports: PrivateDictationPorts) {}

  get recording(): boolean {
    return this._recording;
  }

  get available(): boolean {
    return this._available;
  }

  get error(): CompromiseFailureCode | null {
    return this._error;
  }

  /** Asks again only when the language differs from the last one asked. */
  capability(language: string): void {
    if (language === this._language) return;
    this._language = language;
    const voice = this._ports.voice;
    if (voice === null) {
      this._settleAvailability(language, false);
      return;
    }
    voice.available(language).then(
      (answer) => this._settleAvailability(language, answer === true),
      () => this._settleAvailability(language, false),
    );
  }

  dictate(): void {
    const voice = this._ports.voice;
    if (voice === null || !this._available) return;
    if (this._recording) {
      voice.finish().catch(reportUnlessDisconnected);
      return;
    }
    const generation = ++this._generation;
    this._recording = true;
    this._error = null;
    this._ports.changed();
    const current = () => this._shown && this._generation === generation;
    voice.transcribe(this._language ?? 'en').then(
      (transcript) => {
        if (current()) this._ports.write(transcript);
        this._settle(current);
      },
      () => {
        if (current()) this._error = dictationFailure;
        this._settle(current);
      },
    );
  }

  /** The sheet is shown; a closed and reshown sheet asks for availability again. */
  open(): void {
    this._shown = true;
  }

  /** The sheet closed: a running transcription can no longer write anywhere. */
  dispose(): void {
    this._shown = false;
    this._generation++;
    this._recording = false;
    this._available = false;
    this._language = null;
    this._ports.voice?.cancel().catch(reportUnlessDisconnected);
  }

  private _settle(current: () => boolean): void {
    if (!current()) return;
    this._recording = false;
    this._ports.changed();
  }

  private _settleAvailability(language: string, answer: boolean): void {
    if (!this._shown || this._language !== language) return;
    this._available = answer;
    this._ports.changed();
  }
}

/** The core's voice input through its bridge commands. */
export function bridgeVoiceInput(client: BridgeClient): PrivateVoiceInput {
  return {
    available: (language) => client.command('compromise.dictation.available', { language }),
    transcribe: async (language) => {
      const answer = await client.command('compromise.dictation.transcribe', { language });
      if (!answer.ok) throw new Error(answer.code);
      return answer.text;
    },
    finish: () => client.command('compromise.dictation.finish', {}),
    cancel: () => client.command('compromise.dictation.cancel', {}),
  };
}
