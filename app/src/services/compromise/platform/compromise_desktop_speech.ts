// The desktop host's speech sessions: the app's own dictation, recording from the page's
// microphone and writing down on this machine, reported back as one end per session.
import type { IDisposable } from 'nevko_base';
import type { CompromiseSpeechEnd, CompromiseSpeechEngine } from '../../../platform/compromise_channel';
import type { VoiceInput, VoicePhase } from '../../speech/voice_input';

export type CompromiseSpeechVoice = Pick<VoiceInput, 'phase' | 'canStart' | 'keepListening' | 'onDidChange' | 'serves' | 'setLocale' | 'start' | 'finish' | 'cancel'>;

interface Running {
  readonly ended: (end: CompromiseSpeechEnd) => void;
  transcript: string | null;
  cancelled: boolean;
  subscription: IDisposable | null;
}

export class CompromiseDesktopSpeech implements CompromiseSpeechEngine {
  private _running: Running | null = null;

  /** A voice input of its own, so the chat's voice panel never shows a room's dictation. */
  constructor(private readonly _voice: CompromiseSpeechVoice) {}

  /** Only where this machine's transcription serves the locale (the recognizer's languages) and something can write it down. */
  async available(locale: string): Promise<boolean> {
    await this._voice.setLocale(locale);
    return this._voice.serves(locale) && this._voice.canStart;
  }

  async start(locale: string, ended: (end: CompromiseSpeechEnd) => void): Promise<void> {
    const voice = this._voice;
    if (this._running !== null || voice.phase !== 'idle' || !(await this.available(locale))) throw new Error('Dictation cannot start');
    const running: Running = { ended, transcript: null, cancelled: false, subscription: null };
    this._running = running;
    await voice.start((text) => (running.transcript = text));
    // The start may have been refused meanwhile (no microphone, superseded): the phase says.
    if (this._running !== running || this._phase() !== 'recording') {
      if (this._running === running) this._running = null;
      throw new Error('Dictation did not start');
    }
    running.subscription = voice.onDidChange(() => {
      if (voice.phase === 'idle') this._end(running);
    });
  }

  private _phase(): VoicePhase {
    return this._voice.phase;
  }

  async stop(): Promise<void> {
    if (this._running !== null) await this._voice.finish();
  }

  async cancel(): Promise<void> {
    const running = this._running;
    if (running === null) return;
    running.cancelled = true;
    await this._voice.cancel();
    this._end(running);
  }

  private _end(running: Running): void {
    if (this._running !== running) return;
    this._running = null;
    running.subscription?.dispose();
    if (running.cancelled) running.ended({ kind: 'cancelled' });
    else if (running.transcript !== null) running.ended({ kind: 'final', text: running.transcript });
    // Silence ends the recording without words: an empty text, not a failure.
    else if (this._voice.keepListening) running.ended({ kind: 'final', text: '' });
    else running.ended({ kind: 'failed' });
  }
}
