/*
 * Drives the in-memory storage through its public calls, with a new instance per test that is
 * opened first because requests are rejected until then. A fresh store stands at revision 0 in
 * mode `disabled`, so those two values show that nothing was written. Failures are compared as
 * code strings, which lets success and conflict share one table.
 */
import { describe, expect, it } from 'vitest';
import { MemoryState } from 'nevko_memory';
import { asyncFailureCodeOf } from './failure_codes';
import { InMemoryMemoryStorage } from './in_memory_memory_storage';

/**
 * Sets mode `manual`, which a fresh store does not have, so a commit that landed can be told from
 * one that did not. The revision is free, so a wrong one can be built too.
 */
function next(state: MemoryState, revision: number): MemoryState {
  const copy = state.copy();
  copy.revision = revision;
  copy.mode = 'manual';
  return copy;
}

describe('InMemoryMemoryStorage', () => {
  it('answers every read with a fresh snapshot the caller may change', async () => {
    const storage = new InMemoryMemoryStorage();
    await storage.open();
    const first = await storage.read();
    first.mode = 'automatic';
    // A map is changed as well as a plain field, because a shallow copy would pass on the mode and
    // still share the map.
    first.operations.set('x', 'y');
    const second = await storage.read();
    expect(second).not.toBe(first);
    expect([second.mode, second.operations.size]).toEqual(['disabled', 0]);
  });

  // Columns are the expected revision, the revision of the state sent and the outcome, against a
  // store at 0. Row three fails because 2 is not 0 + 1.
  it.each([
    ['expected revision and revision + 1', 0, 1, 'ok'],
    ['a stale expected revision', 1, 2, 'conflict'],
    ['a state that skips a revision', 0, 2, 'conflict'],
    ['a state at the same revision', 0, 0, 'conflict'],
  ])('commits only at %s', async (_name, expected, revision, outcome) => {
    const storage = new InMemoryMemoryStorage();
    await storage.open();
    const state = next(await storage.read(), revision);
    expect(await asyncFailureCodeOf(storage.commit(state, expected))).toBe(outcome);
    const stored = await storage.read();
    expect([stored.revision, stored.mode]).toEqual(outcome === 'ok' ? [revision, 'manual'] : [0, 'disabled']);
    expect(await storage.readRevision()).toEqual({ revision: stored.revision, epoch: 0 });
  });

  it('keeps what was sent, not what the caller changes afterwards', async () => {
    const storage = new InMemoryMemoryStorage();
    await storage.open();
    const state = next(await storage.read(), 1);
    const commit = storage.commit(state, 0);
    // Runs after `commit` has encoded the state but before the request is answered on a later
    // turn, so encoding it only then would store `disabled`.
    state.mode = 'disabled';
    await commit;
    expect((await storage.read()).mode).toBe('manual');
  });

  it('fails waiting requests and later ones with storageUnavailable on close', async () => {
    const storage = new InMemoryMemoryStorage();
    await storage.open();
    // The release is dropped on purpose: with the hold in place, only `close` can settle the two
    // requests.
    storage.hold();
    const read = storage.read();
    const commit = storage.commit(next(MemoryState.new(), 1), 0);
    expect(storage.pendingRequests).toBe(2);
    await storage.close();
    expect(await asyncFailureCodeOf(read)).toBe('storageUnavailable');
    expect(await asyncFailureCodeOf(commit)).toBe('storageUnavailable');
    expect(await asyncFailureCodeOf(storage.readRevision())).toBe('storageUnavailable');
    // `snapshot` makes no request, so it still answers after `close`, and revision 0 shows that
    // the held commit did not land.
    expect(storage.snapshot.revision).toBe(0);
  });
});
