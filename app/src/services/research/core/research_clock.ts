import { UtcTime, systemClock, type Clock } from 'nevko_base';

/** Timers the controller waits with; tests drive them by hand. */
export interface ResearchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: ResearchTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Wall time for records, monotonic time for budgets. */
export class ResearchClock {
  constructor(
    private readonly _wall: Clock = systemClock,
    readonly monotonicMs: () => number = () => performance.now(),
    readonly timers: ResearchTimers = systemTimers,
  ) {}

  now(): UtcTime {
    return UtcTime.now(this._wall);
  }

  stopwatch(): Stopwatch {
    return new Stopwatch(this.monotonicMs);
  }

  /** Resolves with true after `ms`, or with false when `signal` settles first. */
  wait(ms: number, signal: Promise<unknown>): Promise<boolean> {
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => resolve(true), ms);
      signal.then(
        () => {
          this.timers.clearTimeout(handle);
          resolve(false);
        },
        () => {
          this.timers.clearTimeout(handle);
          resolve(false);
        },
      );
    });
  }
}

/** Whole milliseconds of running time; stopping freezes the reading. */
export class Stopwatch {
  private _startedAt: number | null = null;
  private _banked = 0;

  constructor(private readonly _now: () => number) {}

  get elapsedMs(): number {
    const running = this._startedAt === null ? 0 : this._now() - this._startedAt;
    return Math.floor(this._banked + running);
  }

  start(): void {
    if (this._startedAt === null) this._startedAt = this._now();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._banked += this._now() - this._startedAt;
    this._startedAt = null;
  }

  reset(): void {
    this._banked = 0;
    this._startedAt = this._startedAt === null ? null : this._now();
  }
}
