// Dictation recognised on the native side, in sessions over the feature's bridge. A late answer
// is recognised by its session id; an account change or leaving the foreground abandons it.
import { reportRejection, secureRandom, type IDisposable, type RandomSource } from 'nevko_base';
import type { AppLifecycleSignals } from '../../../platform/app_lifecycle';
import { realTimer } from '../../speech/voice_input_ports';
import { CompromiseFailure } from '../data/compromise_failure';
import { freshCompromiseId } from '../data/compromise_ids';
import { CompromisePendingResult, compromiseVoiceTag, type CompromiseTimer, type CompromiseVoiceInput } from '../domain/compromise_voice_input';
import type { CompromisePlatform } from './compromise_platform';

export const nativeDictationLimitMs = 45_000;
export const maxNativeTranscriptBytes = 12_000;

export interface CompromiseAndroidVoiceInputPorts {
  readonly platform: Pick<CompromisePlatform, 'events' | 'account' | 'disposed' | 'speechAvailable' | 'speechStart' | 'speechStop' | 'speechCancel'>;
  readonly lifecycle: Pick<AppLifecycleSignals, 'onDidChangeState'>;
  readonly random?: RandomSource;
  readonly setTimer?: CompromiseTimer;
}

/**
 * A CompromiseFailure counts as an ordinary outcome; any other error is rethrown and rejects the
 * method that made the bridge call.
 */
function ignoreFailure(error: unknown): void {
  if (!(error instanceof CompromiseFailure)) throw error;
}

export class CompromiseAndroidVoiceInput implements CompromiseVoiceInput {
  private _foreground = true;
  private _disposed = false;
  /**
   * Set together with _session and _timer in transcribe and cleared with them in _complete; while
   * it is non-null, _mayStart refuses another session.
   */
  private _pending: CompromisePendingResult<string | null> | null = null;
  private _session: string | null = null;
  private _timer: IDisposable | null = null;
  private readonly _events: IDisposable;
  private readonly _lifecycle: IDisposable;
  private readonly _setTimer: CompromiseTimer;

  constructor(private readonly _ports: CompromiseAndroidVoiceInputPorts) {
    this._setTimer = _ports.setTimer ?? realTimer;
    this._events = _ports.platform.events((event) => {
      if (event.kind === 'account_changed') reportRejection(this.cancel());
      else this._onSpeechEvent(event.kind, event.string('session_id'), event.string('text'));
    });
    this._lifecycle = _ports.lifecycle.onDidChangeState((state) => {
      // Every state except 'resumed' counts as having left the foreground. The flag drops before
      // cancel() runs, so no new session can start in between.
      this._foreground = state === 'resumed';
      if (!this._foreground) reportRejection(this.cancel());
    });
  }

  async available(language: string): Promise<boolean> {
    const tag = compromiseVoiceTag(language);
    const { platform } = this._ports;
    if (this._disposed || tag === null || platform.account === null || platform.disposed) return false;
    try {
      return await platform.speechAvailable(tag);
    } catch (error) {
      ignoreFailure(error);
      return false;
    }
  }

  async transcribe(language: string): Promise<string | null> {
    if (!this._mayStart()) return null;
    // _mayStart is asked again because another call, a disposal or a lifecycle change may have
    // come during the await. Nothing is awaited between this check and setting _pending, so two
    // calls cannot both get through.
    if (!(await this.available(language)) || !this._mayStart()) return null;
    const sessionId = freshCompromiseId(this._ports.random ?? secureRandom);
    const pending = new CompromisePendingResult<string | null>();
    // Pending result and session id are in place before speechStart, so an event that arrives
    // while the start is still awaited already finds its session.
    this._pending = pending;
    this._session = sessionId;
    this._timer = this._setTimer(nativeDictationLimitMs, () => reportRejection(this.cancel()));
    try {
      await this._ports.platform.speechStart(compromiseVoiceTag(language)!, sessionId);
    } catch (error) {
      ignoreFailure(error);
      // The session may have been cancelled while the start was in flight and another begun; the
      // id check keeps this failure from ending the newer one.
      if (this._session === sessionId) this._complete(null);
      return null;
    }
    return pending.promise;
  }

  /**
   * Only asks the native side to stop. The text comes later as a speech_final event, which settles
   * the promise transcribe returned; a failed stop settles it with null.
   */
  async finish(): Promise<void> {
    const sessionId = this._session;
    if (sessionId === null) return;
    try {
      await this._ports.platform.speechStop(sessionId);
    } catch (error) {
      ignoreFailure(error);
      if (this._session === sessionId) this._complete(null);
    }
  }

  async cancel(): Promise<void> {
    // Read before _complete clears it. The waiting caller gets null at once, without waiting for
    // the native cancel.
    const sessionId = this._session;
    this._complete(null);
    if (sessionId === null) return;
    try {
      await this._ports.platform.speechCancel();
    } catch (error) {
      ignoreFailure(error);
    }
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set first, so no session starts and speech events are ignored while the cancel below is
    // awaited.
    this._disposed = true;
    this._lifecycle.dispose();
    await this.cancel();
    this._events.dispose();
  }

  private _mayStart(): boolean {
    return !this._disposed && this._foreground && this._pending === null;
  }

  private _onSpeechEvent(kind: string, sessionId: string | null, text: string | null): void {
    if (this._disposed || !this._foreground || this._session === null || sessionId !== this._session) return;
    // The limit counts UTF-8 bytes, not characters: 6,000 Cyrillic letters take 12,000 bytes and
    // pass, 6,001 give null. An empty text passes as a transcript.
    if (kind === 'speech_final') this._complete(text === null || Buffer.byteLength(text, 'utf8') > maxNativeTranscriptBytes ? null : text);
    else if (kind === 'speech_failed' || kind === 'speech_cancelled') this._complete(null);
  }

  /**
   * Harmless to repeat: a second call finds no pending result and completes nothing.
   */
  private _complete(value: string | null): void {
    const pending = this._pending;
    this._pending = null;
    this._session = null;
    this._timer?.dispose();
    this._timer = null;
    pending?.complete(value);
  }
}
