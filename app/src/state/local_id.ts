import type { Clock } from 'nevko_base';

/**
 * Local ids of chats, messages, projects and turns: microseconds since the
 * epoch, "-", and a per-process counter. The time part never repeats or steps
 * back within the process, even when the clock does.
 */
export class LocalIdGenerator {
  private _idCounter = 0;
  private _lastMicros = 0;

  constructor(private readonly _clock: Clock) {}

  next(): string {
    const now = this._clock.nowMicros();
    this._lastMicros = now > this._lastMicros ? now : this._lastMicros + 1;
    return `${this._lastMicros}-${this._idCounter++}`;
  }
}

