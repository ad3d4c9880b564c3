// A clock for answer-agent tests: time moves only when the test advances it, and the test can see
// how many timers are still armed.

export class ManualRunClock {
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this._now;
  }

  startTimer(delayMs: number, callback: () => void): () => void {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + delayMs, callback });
    return () => {
      this._timers.delete(id);
    };
  }

  /** Timers started and not yet fired or cancelled. */
  get activeTimers(): number {
    return this._timers.size;
  }

  /** Moves time on and fires every timer that is due, in order. */
  advance(ms: number): void {
    this._now += ms;
    const due = [...this._timers].filter(([, timer]) => timer.at <= this._now).sort((a, b) => a[1].at - b[1].at);
    for (const [id, timer] of due) {
      if (!this._timers.delete(id)) continue;
      timer.callback();
    }
  }
}
