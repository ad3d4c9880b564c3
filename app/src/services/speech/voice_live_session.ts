import type { AppleLocalSpeech } from './local_speech';

export interface VoiceLiveSessionPorts {
  /** The recording g is still the current one and voice input not disposed. */
  current(g: number): boolean;
  /** Interim text counts only while recording: not while stopping, transcribing or cancelling. */
  recording(): boolean;
  changed(): void;
}

/** One recording's session with the live recognizer: its appends in order, its interim text, its failure. */
export class VoiceLiveSession {
  partialTranscript = '';
  failed = false;
  private _sessionId: string | null = null;
  private _appends: Promise<void> = Promise.resolve();

  constructor(
    private readonly _speech: AppleLocalSpeech,
    private readonly _ports: VoiceLiveSessionPorts,
  ) {}

  reset(): void {
    this.partialTranscript = '';
    this.failed = false;
    this._appends = Promise.resolve();
  }

  clearPartial(): void {
    this.partialTranscript = '';
  }

  /** Opens a session; false when the recognizer refused, which marks the session failed. */
  async start(g: number, locale: string): Promise<boolean> {
    const sessionId = `${Date.now() * 1000}-${g}`;
    this._sessionId = sessionId;
    try {
      await this._speech.start(sessionId, locale, (text) => {
        if (!this._ports.current(g) || !this._ports.recording()) return;
        this.partialTranscript = text;
        this._ports.changed();
      });
      return true;
    } catch {
      // The on-device model takes over; the caller decides whether it can.
      this.failed = true;
      await this.cancel();
      return false;
    }
  }

  append(g: number, pcm: Uint8Array): void {
    const sessionId = this._sessionId;
    if (sessionId === null || this.failed) return;
    this._appends = this._appends.then(async () => {
      if (!this._ports.current(g) || this.failed) return;
      try {
        await this._speech.append(sessionId, pcm);
      } catch {
        // A failed append hands the recording to the on-device model.
        if (this._ports.current(g) && this._sessionId === sessionId) {
          this.failed = true;
          this._ports.changed();
        }
      }
    });
  }

  /** Waits for the appends, then the session's final text; empty when there is none or it failed. */
  async finish(g: number): Promise<string> {
    await this._appends;
    const sessionId = this._sessionId;
    if (!this._ports.current(g) || sessionId === null || this.failed) return '';
    try {
      return (await this._speech.finish(sessionId)).trim();
    } catch {
      // The on-device model transcribes instead.
      this.failed = true;
      return '';
    }
  }

  async cancel(): Promise<void> {
    const sessionId = this._sessionId;
    if (sessionId === null) return;
    try {
      await this._speech.cancel(sessionId);
    } catch {
      // The session is abandoned either way.
    }
    if (this._sessionId === sessionId) this._sessionId = null;
  }
}
