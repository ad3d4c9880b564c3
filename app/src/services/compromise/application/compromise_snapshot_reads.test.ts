/*
 * Drives CompromiseSnapshotReads with reads that end only when the test says so, which makes every
 * overlap a chosen one. Gate counts the operations that have started and keeps one settle function
 * for each, in start order. A case schedules reads, releases them by index and compares
 * gate.started with what should have run. settled turns each promise into text, so open, fulfilled
 * and rejected can be compared alike.
 */
import { describe, expect, it } from 'vitest';
import { CompromiseSnapshotReads } from './compromise_snapshot_reads';

class Gate {
  started = 0;
  private readonly _releases: Array<(error?: unknown) => void> = [];
  readonly operation = (): Promise<void> => {
    this.started += 1;
    return new Promise<void>((resolve, reject) => this._releases.push((error) => (error === undefined ? resolve() : reject(error))));
  };
  release(index: number, error?: unknown): void {
    this._releases[index]!(error);
  }
}

async function settled(promise: Promise<void>): Promise<string> {
  // setImmediate fires after the queued microtasks, so a promise that can settle without a further
  // release wins the race against 'pending'.
  return Promise.race([promise.then(() => 'done', (error: unknown) => `failed:${String(error)}`), new Promise<string>((resolve) => setImmediate(() => resolve('pending')))]);
}

describe('CompromiseSnapshotReads', () => {
  it.each([1, 3])('%i schedules during a read start exactly one further read, shared by all', async (extra) => {
    const reads = new CompromiseSnapshotReads();
    const gate = new Gate();
    const first = reads.schedule(gate.operation);
    const later = Array.from({ length: extra }, () => reads.schedule(gate.operation));
    // An idle schedule calls the operation before it returns, so no await is needed here.
    expect(gate.started).toBe(1);
    gate.release(0);
    expect(await settled(first)).toBe('done');
    expect(gate.started).toBe(2);
    expect(await settled(later[0]!)).toBe('pending');
    gate.release(1);
    for (const promise of later) expect(await settled(promise)).toBe('done');
    expect(gate.started).toBe(2);
  });

  it('a failed read fails its own callers and still starts the waiting one', async () => {
    const reads = new CompromiseSnapshotReads();
    const gate = new Gate();
    const first = reads.schedule(gate.operation);
    const second = reads.schedule(gate.operation);
    gate.release(0, 'boom');
    expect(await settled(first)).toBe('failed:boom');
    expect(gate.started).toBe(2);
    gate.release(1);
    expect(await settled(second)).toBe('done');
  });

  it('invalidate settles the waiting read unrun and the forgotten read starts nothing', async () => {
    const reads = new CompromiseSnapshotReads();
    const gate = new Gate();
    const first = reads.schedule(gate.operation);
    const waiting = reads.schedule(gate.operation);
    reads.invalidate();
    expect(await settled(waiting)).toBe('done');
    const fresh = reads.schedule(gate.operation);
    // The two starts are first and fresh. The discarded read resolved without calling its
    // operation.
    expect(gate.started).toBe(2);
    gate.release(0);
    expect(await settled(first)).toBe('done');
    // When first ends it is no longer the active read, so it must not touch the place fresh now
    // holds.
    expect(gate.started).toBe(2);
    gate.release(1);
    expect(await settled(fresh)).toBe('done');
  });
});
