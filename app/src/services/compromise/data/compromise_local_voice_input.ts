// Dictation recorded by the app itself and recognised on this machine. Every start and every
// cancel moves the attempt counter, so a late step of an older attempt finds itself stale.
import { reportRejection, systemClock, type Clock, type IDisposable } from 'nevko_base';
import type { AppLifecycleSignals } from '../../../platform/app_lifecycle';
import type { DeviceVoiceRecorder } from '../../speech/device_voice_recorder';
import type { AppleLocalSpeech } from '../../speech/local_speech';
import { realTimer } from '../../speech/voice_input_ports';
import { CompromisePendingResult, compromiseVoiceTag, type CompromiseTimer, type CompromiseVoiceInput } from '../domain/compromise_voice_input';
import { CompromiseFailure } from './compromise_failure';

/**
 * Reaching this limit finishes the dictation rather than cancelling it, so the text is still
 * delivered.
 */
export const localDictationLimitMs = 30_000;
/**
 * Compared with the string's length, in UTF-16 units. A longer text is dropped whole and the
 * caller gets null.
 */
export const maxLocalTranscriptUnits = 12_000;
export const maxLocalChunkBytes = 65_536;
/**
 * Spread over the 30 seconds, this allows 32,000 bytes a second on average.
 */
export const maxLocalDictationBytes = 960_000;
/**
 * Bytes accepted but not yet appended. The bound is smaller than the largest chunk, so it applies
 * only when something is already waiting.
 */
export const maxLocalWaitingBytes = 64_000;
/**
 * Running out of this wait is tolerated and the text is still asked for, while running out of the
 * next one gives null. The two waits together can take up to 13 seconds.
 */
export const localAppendWaitMs = 5_000;
export const localTextWaitMs = 8_000;

/**
 * The input takes over the recorder and the recogniser: its dispose() disposes both.
 */
export interface CompromiseLocalVoiceInputPorts {
  readonly recorder: Pick<DeviceVoiceRecorder, 'hasPermission' | 'start' | 'stop' | 'cancel' | 'dispose'>;
  readonly recognizer: Pick<AppleLocalSpeech, 'capabilities' | 'start' | 'append' | 'finish' | 'cancel' | 'dispose'>;
  readonly lifecycle: Pick<AppLifecycleSignals, 'onDidChangeState'>;
  readonly clock?: Clock;
  readonly setTimer?: CompromiseTimer;
}

/**
 * A class of its own lets finish() tell an elapsed wait from a real failure.
 */
class LocalWaitTimeout extends Error {}

/**
 * Swallows a failed release so that the release steps after it still run. The step is passed as a
 * function, so a throw before its promise exists is caught as well.
 */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Releasing what an abandoned dictation held: nothing is left to tell.
  }
}

export class CompromiseLocalVoiceInput implements CompromiseVoiceInput {
  /**
   * Assumed true until the first lifecycle event says otherwise.
   */
  private _foreground = true;
  private _disposed = false;
  /**
   * True while finish() is at work; it turns away late chunks and a second finish().
   */
  private _finishing = false;
  private _attempt = 0;
  private _session: string | null = null;
  /**
   * Non-null while a dictation is starting, recording or finishing; this is what keeps a second
   * one from starting.
   */
  private _pending: CompromisePendingResult<string | null> | null = null;
  private _subscription: IDisposable[] | null = null;
  private _timer: IDisposable | null = null;
  /**
   * Counts all bytes accepted in this dictation, while _waiting drops again as each append
   * settles.
   */
  private _received = 0;
  private _waiting = 0;
  /**
   * Each append is linked behind the one before, so audio reaches the recogniser in order and one
   * chunk at a time. A link catches its own failure, so the chain goes on.
   */
  private _chain: Promise<void> = Promise.resolve();
  private readonly _lifecycle: IDisposable;
  private readonly _setTimer: CompromiseTimer;

  constructor(private readonly _ports: CompromiseLocalVoiceInputPorts) {
    this._setTimer = _ports.setTimer ?? realTimer;
    this._lifecycle = _ports.lifecycle.onDidChangeState((state) => {
      // Any state other than "resumed" counts as having left the foreground, "inactive" included.
      this._foreground = state === 'resumed';
      if (!this._foreground) reportRejection(this.cancel());
    });
  }

  async available(language: string): Promise<boolean> {
    const tag = compromiseVoiceTag(language);
    if (this._disposed || tag === null) return false;
    const capability = await this._ports.recognizer.capabilities(tag);
    return !this._disposed && capability.available;
  }

  async transcribe(language: string): Promise<string | null> {
    if (!this._mayStart()) return null;
    // Asked again because another call may have started a dictation while availability was
    // awaited. No await lies between this check and setting _pending, so two calls cannot both get
    // through.
    if (!(await this.available(language)) || !this._mayStart()) return null;
    const n = ++this._attempt;
    const pending = new CompromisePendingResult<string | null>();
    const session = `compromise-local-${n}-${(this._ports.clock ?? systemClock).nowMicros()}`;
    this._pending = pending;
    this._session = session;
    this._received = this._waiting = 0;
    this._chain = Promise.resolve();
    try {
      if (!(await this._start(n, session, compromiseVoiceTag(language)!))) {
        // Cleans up only while this attempt is the current one. A cancel that overtook it has
        // released everything already, and another could hit a newer dictation.
        if (this._attempt === n && pending.open) await this.cancel();
        return null;
      }
    } catch {
      // Whatever failed to start, the screen hears one code for it.
      if (this._attempt === n) await this.cancel();
      throw new CompromiseFailure('voice_unavailable');
    }
    return pending.promise;
  }

  /** False when the attempt went stale on the way; what it started is released already. */
  private async _start(n: number, session: string, tag: string): Promise<boolean> {
    const { recorder, recognizer } = this._ports;
    // Asked first, while there is nothing to release yet. The code thrown here does not reach the
    // caller, since transcribe replaces it.
    if (!(await recorder.hasPermission())) throw new CompromiseFailure('permission_denied');
    if (this._stale(n)) return false;
    // The recogniser session opens before the recorder, so the first chunk already has somewhere
    // to go.
    await recognizer.start(session, tag, () => {});
    if (this._stale(n)) {
      await quietly(() => recognizer.cancel(session));
      return false;
    }
    const stream = await recorder.start();
    // Staleness is checked after every await, and each check releases just what has been started
    // so far: here both the recorder and the session.
    if (this._stale(n)) {
      await quietly(() => recorder.cancel());
      await quietly(() => recognizer.cancel(session));
      return false;
    }
    this._subscription = [
      stream.onData((chunk) => this._takeChunk(n, session, chunk)),
      stream.onError(() => reportRejection(this.cancel())),
      stream.onEnd(() => reportRejection(this.finish())),
    ];
    this._timer = this._setTimer(localDictationLimitMs, () => reportRejection(this.finish()));
    return true;
  }

  private _takeChunk(n: number, session: string, chunk: Uint8Array): void {
    if (this._attempt !== n || this._finishing || this._disposed) return;
    const size = chunk.byteLength;
    // The waiting bound keeps a slow recogniser from piling up audio; one chunk alone always fits.
    const piling = this._waiting > 0 && this._waiting + size > maxLocalWaitingBytes;
    // With 62,000 bytes waiting, a chunk of 3,200 makes 65,200 and cancels; with nothing waiting,
    // even 65,536 passes. A bad chunk ends the whole dictation, so no text comes from audio with a
    // gap.
    if (size === 0 || size % 2 !== 0 || size > maxLocalChunkBytes || this._received + size > maxLocalDictationBytes || piling) {
      reportRejection(this.cancel());
      return;
    }
    this._received += size;
    this._waiting += size;
    // The append may run long after this callback returns, so it needs bytes that a reused buffer
    // cannot change.
    const copy = chunk.slice();
    this._chain = this._chain.then(async () => {
      try {
        // Checked when the link runs, not when it is queued: chunks still queued at a cancel are
        // skipped.
        if (this._attempt === n && !this._disposed) await this._ports.recognizer.append(session, copy);
      } catch {
        // A recogniser that refuses audio ends the dictation; the screen gets no text.
        if (this._attempt === n) reportRejection(this.cancel());
      } finally {
        // A newer attempt has set the count anew, and an old append must not lower it.
        if (this._attempt === n) this._waiting -= size;
      }
    });
  }

  async finish(): Promise<void> {
    // Taken before the first await, because a cancel during the waits clears the fields.
    const n = this._attempt;
    const session = this._session;
    const pending = this._pending;
    if (this._finishing || session === null || pending === null) return;
    // Set before anything is awaited, so the timer, the stream's end and the caller cannot finish
    // the same dictation twice.
    this._finishing = true;
    this._clearTimer();
    const { recorder, recognizer } = this._ports;
    try {
      // No chunk joins the chain after this, so the wait below covers all the audio that was
      // accepted.
      this._unsubscribe();
      await recorder.stop();
      await this._within(localAppendWaitMs, this._chain).catch((error: unknown) => {
        // A chain still busy after its wait is left behind; the text so far is asked for.
        if (!(error instanceof LocalWaitTimeout)) throw error;
      });
      const text = await this._within(localTextWaitMs, recognizer.finish(session));
      // A cancel during the waits has already answered with null, which the attempt and open
      // checks respect. A text of 12,001 units becomes null here.
      if (this._attempt === n && pending.open) pending.complete(this._disposed || !this._foreground || text.length > maxLocalTranscriptUnits ? null : text);
    } catch {
      // A recogniser that failed or timed out gives no text.
      pending.complete(null);
    } finally {
      // The session is released after a success as well as after a failure.
      await quietly(() => recognizer.cancel(session));
      // If a cancel came in between, these fields may belong to a newer dictation and must stay.
      if (this._attempt === n) {
        this._session = null;
        this._pending = null;
        this._finishing = false;
      }
    }
  }

  async cancel(): Promise<void> {
    // Moved before the first await, so steps in flight see themselves as stale at their next
    // check.
    this._attempt += 1;
    const session = this._session;
    const pending = this._pending;
    // Read before _unsubscribe() below clears the field.
    const subscribed = this._subscription !== null;
    this._session = null;
    this._pending = null;
    this._finishing = false;
    this._clearTimer();
    this._unsubscribe();
    // An idle input holds no recording: the shared microphone is left alone.
    if (session !== null || subscribed) await quietly(() => this._ports.recorder.cancel());
    if (session !== null) await quietly(() => this._ports.recognizer.cancel(session));
    // Answered only after the releases above, so a caller that hears null finds them already
    // attempted.
    pending?.complete(null);
    this._received = this._waiting = 0;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the cancel, so no start can slip in while it is awaited; the ports are disposed
    // only once it is done.
    this._disposed = true;
    this._lifecycle.dispose();
    await this.cancel();
    this._ports.recorder.dispose();
    this._ports.recognizer.dispose();
  }

  private _mayStart(): boolean {
    return !this._disposed && this._foreground && this._pending === null;
  }

  /**
   * Wider than comparing attempts: losing the foreground or disposal also makes a start stale.
   */
  private _stale(n: number): boolean {
    return this._disposed || !this._foreground || this._attempt !== n;
  }

  private _unsubscribe(): void {
    const subscription = this._subscription;
    // Cleared before the items are disposed, so a call made from within a disposal finds nothing
    // left to do.
    this._subscription = null;
    for (const item of subscription ?? []) item.dispose();
  }

  private _clearTimer(): void {
    this._timer?.dispose();
    this._timer = null;
  }

  /**
   * The step itself is not stopped by the timeout. If it settles later, its handlers still run but
   * change nothing, and a late rejection does not go unhandled.
   */
  private _within<T>(ms: number, step: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._setTimer(ms, () => reject(new LocalWaitTimeout()));
      step.then(
        (value) => {
          timer.dispose();
          resolve(value);
        },
        (error: unknown) => {
          timer.dispose();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
