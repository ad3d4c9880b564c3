import type { IDisposable } from 'nevko_base';

interface HandTimer {
  readonly ms: number;
  readonly run: () => void;
  disposed: boolean;
}

/** Timers the test runs by hand: nothing in a test waits for real time. */
export class HandTimers {
  readonly timers: HandTimer[] = [];

  readonly setTimer = (ms: number, run: () => void): IDisposable => {
    const timer: HandTimer = { ms, run, disposed: false };
    this.timers.push(timer);
    return { dispose: () => (timer.disposed = true) };
  };

  /** Runs every live timer of that length; fails when none is set. */
  fire(ms: number): void {
    const due = this.timers.filter((timer) => timer.ms === ms && !timer.disposed);
    if (due.length === 0) throw new Error(`No live ${ms} ms timer`);
    for (const timer of due) {
      timer.disposed = true;
      timer.run();
    }
  }

  live(ms: number): number {
    return this.timers.filter((timer) => timer.ms === ms && !timer.disposed).length;
  }
}

/** Lets every promise already settled run its handlers. */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
}

/** Runs pending promise handlers until the condition holds; fails when it never does. */
export async function until(condition: () => boolean, rounds = 200): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('The awaited condition never held');
}
