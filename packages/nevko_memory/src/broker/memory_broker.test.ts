/*
 * Exercises the broker against an in-memory store: queued writes, the snapshot kept between them,
 * open and close, mutation fences and operation keys. `openBroker` builds and opens a broker and
 * collects the revisions it emits; the tests then change state through `_write` and compare the
 * store's snapshot and commit counters with those revisions. Where order matters, the stubs and
 * the test body push to one shared log. Failures are compared as codes, with 'ok' standing for a
 * promise that resolved.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { InMemoryMemoryStorage, asyncFailureCodeOf, makeRecord, makeSource, makeState } from 'nevko_testing';
import { EvidenceAnchor } from '../domain/memory_record';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import { MemoryScopePolicy, memoryScopePolicyId } from '../domain/scope_policy';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { IndexPort, ProjectingIndexPort } from '../ports/index_ports';
import { CancellationToken } from 'nevko_base';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { MemoryBroker } from './memory_broker';
import { memoryOperationKey } from './operation_key';

const context = new AccessContext(['global']);

/**
 * Fixed answers, so the outcome of a test depends on the state and the store, not on the source
 * host.
 */
const sourceHost: MemorySourceHostPorts = {
  isCurrent: () => Promise.resolve(true),
  currentBinding: () => Promise.resolve(null),
};

/**
 * The default array is created anew for each call, so tests that pass no log share nothing.
 */
function episodeModel(log: string[] = []): EpisodeModelPort {
  return {
    version: 'test-extractor',
    extract: () => Promise.resolve([]),
    extractEpisode: () => Promise.resolve([]),
    cancelAndDrain: () => {
      log.push('extractor drained');
      return Promise.resolve();
    },
  };
}

function projectingIndex(log: string[]): ProjectingIndexPort {
  return {
    spaceVersion: 'e5-small:test',
    rank: () => Promise.resolve(new Map()),
    project: () => Promise.resolve(0),
    cancelAndDrain: () => Promise.resolve(),
    invalidate: () => {
      log.push('index invalidated');
      return Promise.resolve();
    },
    // Rejects instead of returning a made-up value, so code that came to depend on readiness here
    // would meet an error.
    readiness: () => Promise.reject(new Error('not used')),
  };
}

/**
 * The default state is also built per call, so one test's changes do not reach the next.
 */
async function openBroker(initial: MemoryState = makeState([makeSource()], [makeRecord()]), index: IndexPort | null = null, log: string[] = []) {
  const storage = new InMemoryMemoryStorage(initial);
  const broker = new MemoryBroker(storage, sourceHost, index, episodeModel(log));
  await broker.open();
  const revisions: number[] = [];
  // `watch()` returns a function that takes the listener. It is attached after `open`, so the list
  // holds only what is emitted from then on.
  broker.watch()((revision) => revisions.push(revision));
  return { storage, broker, revisions };
}

describe('MemoryBroker writes', () => {
  it('returns the result of a no-op write without committing or emitting', async () => {
    const { storage, broker, revisions } = await openBroker();
    const result = await broker._write(context, (state) => {
      // The mode is changed and put back, so assignments happened but the end state equals the
      // start. The broker has to judge by the result, not by whether something was assigned.
      state.mode = 'disabled';
      state.mode = 'automatic';
      return 'unchanged';
    });
    expect(result).toBe('unchanged');
    expect(storage.commitAttempts).toBe(0);
    expect(revisions).toEqual([]);
    expect(storage.snapshot.revision).toBe(0);
  });

  it('compares by text when the store hands out a snapshot a read-back would normalise', async () => {
    const { storage, broker, revisions } = await openBroker();
    // Bound before the method is replaced below, so the stub calls the real read and not itself.
    const read = storage.readStamped.bind(storage);
    // A store that drops the legacy policies a read-back would add.
    storage.readStamped = async () => {
      const stamped = await read();
      stamped.state.scopePolicies.clear();
      return stamped;
    };
    expect(await broker._write(context, () => 'unchanged')).toBe('unchanged');
    expect(revisions).toEqual([]);
    // The counterpart: with the same altered read, a real change must still be committed and
    // emitted as revision 1.
    await broker._write(context, (state) => void (state.mode = 'manual'));
    expect(revisions).toEqual([1]);
  });

  it('runs queued writes in order, each on the snapshot the one before committed', async () => {
    const { storage, broker, revisions } = await openBroker();
    const order: string[] = [];
    const first = broker._write(context, async (state) => {
      // Still working when the second write is queued.
      await new Promise((resolve) => setImmediate(resolve));
      order.push('first');
      state.mode = 'manual';
    });
    const second = broker._write(context, (state) => {
      order.push(`second saw ${state.mode} at ${state.revision}`);
      state.mode = 'disabled';
    });
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second saw manual at 1']);
    expect(revisions).toEqual([1, 2]);
    expect(storage.snapshot.mode).toBe('disabled');
  });

  it.each<[string, (state: MemoryState, storage: InMemoryMemoryStorage) => void, string]>([
    ['the mutation throws', () => {
      // Fails inside the mutation, before there is a result to validate or commit.
      throw new MemoryFailure('invalidProposal');
    }, 'invalidProposal'],
    ['validation refuses a record without support', (state) => {
      state.records.set('r2', makeRecord({ id: 'r2', support: [] }));
    }, 'sourceMissing'],
    ['validation refuses an anchor past the source text', (state) => {
      // The anchor ends at 999, beyond the end of the fixture's source text.
      state.records.set('r2', makeRecord({ id: 'r2', support: [new EvidenceAnchor('s1', 1, 0, 999)] }));
    }, 'sourceChanged'],
    ['the store moved on before the commit', (state, storage) => {
      // Replaces the stored state in the middle of the mutation. The write began from revision 0
      // while the store is now at 1, so its commit must be refused.
      const moved = storage.snapshot;
      moved.revision = 1;
      storage.replaceStored(moved);
      state.mode = 'manual';
    }, 'conflict'],
  ])('keeps the chain going when %s', async (_name, mutation, code) => {
    const { storage, broker, revisions } = await openBroker();
    const failing = broker._write(context, (state) => mutation(state, storage));
    // Queued before the first result is awaited, so it is already waiting when the first write
    // fails.
    const next = broker._write(context, (state) => {
      state.mode = 'disabled';
      return state.revision;
    });
    expect(await asyncFailureCodeOf(failing)).toBe(code);
    const seen = await next;
    // Written relative to `seen` because the cases differ: after the first three failures the next
    // write sees 0 and commits 1, while after the conflict it sees 1 and commits 2.
    expect(storage.snapshot.revision).toBe(seen + 1);
    expect(revisions).toEqual([seen + 1]);
  });

  it('commits nothing when the cancellation is set while the mutation runs', async () => {
    const { storage, broker } = await openBroker();
    const cancellation = new CancellationToken();
    const write = broker._write(context, (state) => {
      state.mode = 'manual';
      // Cancels after the state has changed but before the commit, so the broker has to look at
      // the token again once the mutation returns.
      cancellation.cancel();
    }, cancellation);
    expect(await asyncFailureCodeOf(write)).toBe('cancelled');
    // The token is already cancelled here, so even a write that changes nothing is refused.
    expect(await asyncFailureCodeOf(broker._write(context, () => undefined, cancellation))).toBe('cancelled');
    expect(storage.commitAttempts).toBe(0);
  });

  it('refuses a context none of whose scopes may be written', async () => {
    const initial = makeState([makeSource()], [makeRecord()]);
    // Takes the legacy policy's fields and overrides the coverage and revisions, which leaves
    // 'chat:c1' not writable for the context used below.
    const canonical = new MemoryScopePolicy({ ...MemoryScopePolicy.legacy('device-owner', 'chat:c1'), coverage: 'canonical', revision: 1, grantRevision: 1 });
    initial.scopePolicies.set(memoryScopePolicyId('device-owner', 'chat:c1'), canonical);
    const { broker, storage } = await openBroker(initial);
    expect(await asyncFailureCodeOf(broker._write(new AccessContext(['chat:c1']), (s) => void (s.mode = 'manual')))).toBe('denied');
    // The same scope together with 'global' is accepted: one writable scope among those of the
    // context is enough.
    expect(await asyncFailureCodeOf(broker._write(new AccessContext(['chat:c1', 'global']), (s) => void (s.mode = 'manual')))).toBe('ok');
    expect(storage.snapshot.mode).toBe('manual');
  });

  it('invalidates a projecting index after a write that raises the epoch, before the write returns', async () => {
    const log: string[] = [];
    const { broker } = await openBroker(undefined, projectingIndex(log), log);
    await broker._write(context, (state) => {
      state.epoch += 1;
      log.push('mutated');
    });
    log.push('returned');
    // 'index invalidated' must come before 'returned', so the write awaits the invalidation and a
    // caller never resumes ahead of it.
    expect(log).toEqual(['mutated', 'index invalidated', 'returned']);
  });

  it('leaves an index without projection support alone', async () => {
    const log: string[] = [];
    // It has an `invalidate` method but none of the projection methods, so the presence of
    // `invalidate` alone must not make the broker call it.
    const rankingOnly = { spaceVersion: 'x', rank: () => Promise.resolve(new Map()), invalidate: () => void log.push('invalidated') };
    const { broker, storage } = await openBroker(undefined, rankingOnly as IndexPort);
    await broker._write(context, (state) => void (state.epoch += 1));
    expect(log).toEqual([]);
    expect(storage.snapshot.epoch).toBe(1);
  });

  it('refuses a second commit while one is in flight', async () => {
    const { storage, broker } = await openBroker();
    // The store answers nothing until `release` is called, which keeps the first commit in flight.
    const release = storage.hold();
    const next = storage.snapshot;
    next.revision = 1;
    const first = broker.core.commits.commitCanonical(next, 0);
    // Awaited before `release`, so the refusal has to come at once; a second commit that queued
    // behind the first would hang the test.
    expect(await asyncFailureCodeOf(broker.core.commits.commitCanonical(next, 0))).toBe('conflict');
    release();
    expect(await asyncFailureCodeOf(first)).toBe('ok');
    expect(storage.snapshot.revision).toBe(1);
  });
});

describe('MemoryBroker kept snapshot', () => {
  // Replaces a record the way a correction does: the current version is appended to the history,
  // closed at its own start time, and the new one takes the next number of the record clock and
  // links back to the old revision. A fresh array is stored, so the previous history list is not
  // changed in place.
  const supersede = (state: MemoryState, value: string): void => {
    const current = state.records.get('r1')!;
    state.history.set('r1', [...(state.history.get('r1') ?? []), current.with({ knownUntil: current.knownFrom })]);
    state.records.set('r1', current.with({ revision: state.recordRevisionClock + 1, previousRevision: current.revision, value }));
  };
  // A write that changes nothing commits nothing, so it can be used to read the state the broker
  // hands to mutations.
  const textOfKept = (broker: MemoryBroker): Promise<string> => broker._write(context, (state) => state.toJsonText());

  it('commits the whole snapshot first, then only the changes, and keeps what the store holds', async () => {
    const { storage, broker, revisions } = await openBroker();
    await broker._write(context, (state) => supersede(state, 'первое'));
    await broker._write(context, (state) => supersede(state, 'второе'));
    await broker._write(context, (state) => void state.records.set('r2', makeRecord({ id: 'r2', revision: 9 })));
    // Three commits, of which two sent only changes: the first after opening goes out whole.
    expect([storage.commitAttempts, storage.changeCommits]).toEqual([3, 2]);
    expect(revisions).toEqual([1, 2, 3]);
    expect(storage.snapshot.records.get('r1')?.value).toBe('второе');
    // Two replacements leave two older versions, oldest first: the fixture's value, then the value
    // of the first write.
    expect(storage.snapshot.history.get('r1')?.map((r) => r.value)).toEqual([makeRecord().value, 'первое']);
    expect(await textOfKept(broker)).toBe(storage.snapshot.toJsonText());
  });

  it.each<[string, (state: MemoryState) => void, string]>([
    ['validation refuses it', (state) => {
      // A valid change comes before the invalid record, so the test also shows that the valid part
      // is undone.
      supersede(state, 'отвергнуто');
      state.records.set('r2', makeRecord({ id: 'r2', revision: 20, support: [] }));
    }, 'sourceMissing'],
    ['the mutation throws after changing lists in place', (state) => {
      // `pop` alters the stored array itself, so putting back only the map's old references would
      // not restore it. The entry exists because the test writes once before this mutation.
      state.history.get('r1')!.pop();
      state.usageChats.set('r1', new Set(['c1']));
      throw new MemoryFailure('invalidProposal');
    }, 'invalidProposal'],
  ])('puts the kept snapshot back as it was when %s', async (_name, mutation, code) => {
    const { storage, broker } = await openBroker();
    await broker._write(context, (state) => supersede(state, 'первое'));
    const kept = await textOfKept(broker);
    expect(await asyncFailureCodeOf(broker._write(context, mutation))).toBe(code);
    expect(await textOfKept(broker)).toBe(kept);
    // The one attempt is the preparing write; the failed one never reached the store.
    expect(storage.commitAttempts).toBe(1);
  });

  it('reads the snapshot again once someone else wrote the store, and commits that one whole', async () => {
    const { storage, broker } = await openBroker();
    await broker._write(context, (state) => supersede(state, 'первое'));
    const elsewhere = storage.snapshot;
    // The broker's kept snapshot is at revision 1, so a store at 2 shows that someone else has
    // written.
    elsewhere.revision = 2;
    elsewhere.mode = 'manual';
    storage.replaceStored(elsewhere);
    const seen = await broker._write(context, (state) => {
      supersede(state, 'после');
      return state.mode;
    });
    expect(seen).toBe('manual');
    // Both commits were whole: the first after opening, and this one because the kept snapshot had
    // been replaced by a fresh read.
    expect([storage.commitAttempts, storage.changeCommits]).toEqual([2, 0]);
    expect(storage.snapshot.revision).toBe(3);
  });

  it('reads again after a commit that failed, even one that may have landed', async () => {
    const { storage, broker } = await openBroker();
    await broker._write(context, (state) => supersede(state, 'первое'));
    const commit = storage.commitChanges.bind(storage);
    // The second write would send only changes, so failing this method is enough to make its
    // commit fail. The original is put back afterwards so that only this commit is affected.
    storage.commitChanges = () => Promise.reject(new MemoryFailure('storageUnavailable'));
    expect(await asyncFailureCodeOf(broker._write(context, (state) => supersede(state, 'потеряно')))).toBe('storageUnavailable');
    storage.commitChanges = commit;
    // The kept text must equal what the store holds, so the change of the failed commit is not
    // carried over into the next write.
    expect(await textOfKept(broker)).toBe(storage.snapshot.toJsonText());
  });
});

describe('MemoryBroker open and close', () => {
  it('stays closed when the stored snapshot does not validate', async () => {
    const broken = makeState([makeSource()], [makeRecord()]);
    // This one tombstone makes the otherwise valid fixture fail validation during `open`.
    broken.tombstones.add('record:x');
    const storage = new InMemoryMemoryStorage(broken);
    const broker = new MemoryBroker(storage, sourceHost, null, episodeModel());
    expect(await asyncFailureCodeOf(broker.open())).toBe('invalidProposal');
    expect(await asyncFailureCodeOf(broker._write(context, () => undefined))).toBe('storageUnavailable');
  });

  it('lets queued writes finish, then closes the store and refuses new work', async () => {
    const log: string[] = [];
    const { storage, broker } = await openBroker(undefined, null, log);
    // Deliberately not awaited, so `close` has to deal with a write that was queued before it.
    const queued = broker._write(context, (state) => void (state.mode = 'manual'));
    const fence = await broker.readMutationFence();
    await broker.close();
    expect(await asyncFailureCodeOf(queued)).toBe('ok');
    expect(log).toContain('extractor drained');
    expect(broker.isPaused).toBe(true);
    expect(broker.isMutationFenceCurrent(fence)).toBe(false);
    expect(await asyncFailureCodeOf(broker.readMutationFence())).toBe('storageUnavailable');
    expect(await asyncFailureCodeOf(broker._write(context, () => undefined))).toBe('storageUnavailable');
    // Asks the store directly, which shows that `close` shut the store too and not just the
    // broker.
    expect(await asyncFailureCodeOf(storage.read())).toBe('storageUnavailable');
  });

  it('can be opened again after close, with earlier fences stale', async () => {
    const { broker } = await openBroker();
    const before = await broker.readMutationFence();
    await broker.close();
    await broker.open();
    const after = await broker.readMutationFence();
    expect(broker.isMutationFenceCurrent(before)).toBe(false);
    expect(broker.isMutationFenceCurrent(after)).toBe(true);
    // Nothing was written between the two fences, so the storage revision alone could not tell
    // them apart; reopening has to count as a new snapshot.
    expect(before.sameSnapshot(after)).toBe(false);
  });
});

describe('MemoryBroker fences', () => {
  it('goes stale after a commit; two fences with no commit between name the same snapshot', async () => {
    const { broker } = await openBroker();
    const a = await broker.readMutationFence();
    const b = await broker.readMutationFence();
    expect(a.sameSnapshot(b)).toBe(true);
    expect(broker.isMutationFenceCurrent(a)).toBe(true);
    await broker._write(context, (state) => void (state.mode = 'manual'));
    expect(broker.isMutationFenceCurrent(a)).toBe(false);
    const c = await broker.readMutationFence();
    expect([c.storageRevision, c.sameSnapshot(a)]).toEqual([1, false]);
  });

  it('waits for a commit in flight and carries the revision it committed', async () => {
    const { storage, broker } = await openBroker();
    let release: (() => void) | null = null;
    // The hold is taken inside the mutation because the write has read its snapshot by then. Held
    // any earlier, the read would block and no commit would be in flight.
    const write = broker._write(context, (state) => {
      // Hold the store so the commit this write sends stays in flight.
      release = storage.hold();
      state.mode = 'manual';
    });
    // Waits until the commit has reached the store, so that the fence below is asked for during
    // the commit and not before it.
    await vi.waitFor(() => expect(release !== null && storage.pendingRequests > 0).toBe(true), { timeout: 20_000 });
    let fenceRevision: number | null = null;
    const fence = broker.readMutationFence().then((f) => (fenceRevision = f.storageRevision));
    // The held store answers nothing: a turn of the event loop later the fence still waits.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fenceRevision).toBeNull();
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback and still takes the variable for null.
    (release as unknown as () => void)();
    await Promise.all([write, fence]);
    expect(fenceRevision).toBe(1);
  });

  it('is not current while a commit is in flight', async () => {
    const { storage, broker } = await openBroker();
    const fence = await broker.readMutationFence();
    const release = storage.hold();
    const next = storage.snapshot;
    next.revision = 1;
    const commit = broker.core.commits.commitCanonical(next, 0);
    // Checked in the same turn as the commit starts, so the fence must stop being current when the
    // commit is sent, not when the store answers.
    expect(broker.isMutationFenceCurrent(fence)).toBe(false);
    const waiting = broker.readMutationFence();
    release();
    await commit;
    expect((await waiting).storageRevision).toBe(1);
  });
});

describe('operation keys', () => {
  it.each([
    ['1 character', 1, 'ok'],
    ['200 characters', 200, 'ok'],
    ['an empty id', 0, 'invalidProposal'],
    ['201 characters', 201, 'invalidProposal'],
  ])('an operation id of %s', async (_name, length, expected) => {
    // This letter takes two bytes in UTF-8, so 200 of them being accepted shows that the limit
    // counts characters and not bytes.
    const id = 'я'.repeat(length);
    // Called inside `then` so that a synchronous throw becomes a rejection that the helper can
    // turn into a code.
    expect(await asyncFailureCodeOf(Promise.resolve().then(() => memoryOperationKey(id)))).toBe(expected);
  });

  it('digests the owner, the actor and the id', () => {
    // The digest covers the JSON text of the array in this order and without spaces. It is spelled
    // out here so that a change of order or format, which would give existing operations new keys,
    // fails the test.
    const expected = createHash('sha256').update('["device-owner","nevko-app","chat:c1:t1"]').digest('hex');
    expect(memoryOperationKey('chat:c1:t1')).toBe(expected);
  });
});
