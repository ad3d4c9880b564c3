import type { FrameClock } from '../agent_icon_motion';

/** A display that shows frames only when the test says so. */
export class ManualClock implements FrameClock {
  private readonly _waiting = new Map<number, (timestamp: number) => void>();
  private _next = 1;
  /** Frame callbacks run so far. */
  callbacks = 0;

  request(callback: (timestamp: number) => void): number {
    const handle = this._next++;
    this._waiting.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this._waiting.delete(handle);
  }

  get pending(): number {
    return this._waiting.size;
  }

  /** Runs one display frame at the timestamp (ms). */
  frame(timestamp: number): void {
    const due = [...this._waiting.values()];
    this._waiting.clear();
    for (const callback of due) {
      this.callbacks++;
      callback(timestamp);
    }
  }

  /** Frames every 16 ms from `from` for `ms`; returns the time after the last. */
  frames(from: number, ms: number): number {
    let now = from;
    for (; now <= from + ms; now += 16) this.frame(now);
    return now;
  }
}
