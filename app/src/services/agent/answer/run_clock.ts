// The run's clock and the one-shot timer of each model and tool call.
import { type CancellationToken, CancellationTokenSource } from 'nevko_base';

/** Time and one-shot timers; tests hand in a clock they advance themselves. */
export interface AgentRunClock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  /** Starts a one-shot timer; the returned operation cancels it. */
  startTimer(delayMs: number, callback: () => void): () => void;
}

export const systemRunClock: AgentRunClock = {
  now: () => performance.now(),
  startTimer(delayMs, callback) {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  },
};

/** Started at construction; `stop` freezes the elapsed time. */
export class RunStopwatch {
  private readonly _startedAt: number;
  private _stoppedAt: number | null = null;

  constructor(private readonly _clock: AgentRunClock) {
    this._startedAt = _clock.now();
  }

  get elapsedMs(): number {
    return (this._stoppedAt ?? this._clock.now()) - this._startedAt;
  }

  stop(): void {
    this._stoppedAt ??= this._clock.now();
  }
}

/**
 * A child token cancelled by any of the parents or by a timer of `remainingMs`. `dispose`
 * clears the timer and the registrations on the parents; callers do it on every path.
 */
export class CallTimer {
  private readonly _source: CancellationTokenSource;
  private _timedOut = false;
  private readonly _stopTimer: () => void;

  constructor(clock: AgentRunClock, remainingMs: number, parents: readonly CancellationToken[]) {
    this._source = new CancellationTokenSource(...parents);
    this._stopTimer = clock.startTimer(remainingMs, () => {
      this._timedOut = true;
      this._source.cancel();
    });
  }

  get token(): CancellationToken {
    return this._source.token;
  }

  get timedOut(): boolean {
    return this._timedOut;
  }

  dispose(): void {
    this._source.dispose();
    this._stopTimer();
  }
}
