/*
 * These tests drive the broker's cleanup work against an in-memory store: listing and
 * acknowledging cleanup items, verifying deletion receipts, and pruning sources whose messages are
 * gone. Each test builds a state, opens a broker over it, makes the calls and then reads the
 * committed snapshot. Opening fixes the revision that verification compares against, so what is
 * put into the state beforehand counts as written before a restart, and what is done through the
 * broker afterwards counts as written since.
 */
import { describe, expect, it } from 'vitest';
import { FakeChatStore, InMemoryMemoryStorage, asyncFailureCodeOf, makeRecord, makeSource, makeState } from 'nevko_testing';
import { CancellationToken } from 'nevko_base';
import { MemoryCleanup } from '../domain/memory_cleanup';
import { sourceTombstoneKey } from '../domain/memory_keys';
import { MemoryJob } from '../domain/memory_job';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { ProjectingIndexPort } from '../ports/index_ports';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { MemoryBroker } from './memory_broker';
import type { MemoryBrokerOptions } from './memory_broker';

/**
 * Scope chat:c9 is deliberately outside this list, which is what keeps the source "elsewhere" from
 * being written in the pruning tests.
 */
const context = new AccessContext(['global', 'chat:c1']);

/**
 * Extraction yields nothing, so no record in a snapshot can come from the model.
 */
const episodeModel: EpisodeModelPort = {
  version: 'test-extractor',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};

/**
 * The defaults give a pending item that passes the owner and actor check; `changes` is spread
 * last, so a test overrides just the field it is about.
 */
function item(id: string, changes: Record<string, unknown> = {}): MemoryCleanup {
  return new MemoryCleanup({
    id, owner: 'device-owner', actor: 'nevko-app', affectedChatIds: ['c1'], revision: 0, targetKind: 'chat', targetId: 'c1',
    sourceVersionIds: [], recordVersionIds: [], messageIds: [], sourceRedactions: [], ...changes,
  });
}

/** Receipts k1 (with an item) and k2 (without), both pending. */
function withReceipts(cleanup: MemoryCleanup | null = item('k1')): MemoryState {
  const state = makeState([makeSource()], [makeRecord()]);
  // At epoch 1 a receipt without an item does not pass on its epoch alone; it needs the state
  // revision to be no higher than at opening.
  state.epoch = 1;
  state.deletions.set('k1', { id: 'k1', epoch: 1, state: 'cleanupPending', removed: 0 });
  state.deletions.set('k2', { id: 'k2', epoch: 1, state: 'cleanupPending', removed: 0 });
  // With null, k1 has no item either and is judged by the state revision, like k2.
  if (cleanup) state.cleanups.set(cleanup.id, cleanup.toStored());
  return state;
}

/**
 * Returns only after `open` has finished, so later writes get a revision above the opened one.
 */
async function openBroker(initial: MemoryState, host: MemorySourceHostPorts = new FakeChatStore(), index: ProjectingIndexPort | null = null, options: MemoryBrokerOptions = {}) {
  const storage = new InMemoryMemoryStorage(initial);
  const broker = new MemoryBroker(storage, host, index, episodeModel, options);
  await broker.open();
  return { storage, broker };
}

/**
 * Only `invalidate` can be replaced, since its outcome decides whether verification goes on to its
 * write.
 */
function index(invalidate: () => Promise<void> = () => Promise.resolve()): ProjectingIndexPort {
  return {
    spaceVersion: 'e5-small:test',
    rank: () => Promise.resolve(new Map()),
    project: () => Promise.resolve(0),
    cancelAndDrain: () => Promise.resolve(),
    invalidate,
    readiness: () => Promise.reject(new Error('not used')),
  };
}

describe('cleanup items', () => {
  it('reads the chats from "chats" when "affectedChatIds" is missing, and a missing kind as legacy', () => {
    // The repeated c1 collapses to one entry, and `done` holds a string rather than true, so the
    // item reads as not completed.
    const read = MemoryCleanup.fromJson({ id: 'k', owner: 'device-owner', actor: 'nevko-app', chats: ['c1', 'c1', 'c2'], revision: 3, done: 'yes' });
    expect([...read.affectedChatIds]).toEqual(['c1', 'c2']);
    expect([read.targetKind, read.hostCompleted, read.wholeChatAuthorized(), read.mayDeleteWholeChat('c1')]).toEqual(['legacy', false, false, false]);
    // Writing an item out and reading it back must lose no field.
    expect(MemoryCleanup.fromJson(item('k').toJson())).toEqual(item('k'));
  });

  it('lists pending items of this owner and actor only', async () => {
    const state = withReceipts();
    state.cleanups.set('done', item('done', { hostCompleted: true }).toStored());
    state.cleanups.set('other', item('other', { actor: 'someone' }).toStored());
    state.cleanups.set('k3', item('k3').toStored());
    const { broker } = await openBroker(state);
    // "done" drops out as completed and "other" for its actor; k1 and k3 come back in the order
    // they were stored.
    expect((await broker.cleanup.pendingCleanup()).map((cleanup) => cleanup.id)).toEqual(['k1', 'k3']);
  });

  it('acknowledges an item twice, each time at a new revision, and refuses a missing or foreign one', async () => {
    const state = withReceipts();
    state.cleanups.set('other', item('other', { owner: 'someone' }).toStored());
    const { storage, broker } = await openBroker(state);
    await broker.cleanup.acknowledgeCleanup(context, 'k1');
    await broker.cleanup.acknowledgeCleanup(context, 'k1');
    const acknowledged = MemoryCleanup.fromStored(storage.snapshot.cleanups.get('k1')!);
    // The state starts at revision 0, so the two writes commit at 1 and 2, and the item carries
    // the revision of the second.
    expect([acknowledged.hostCompleted, acknowledged.revision, storage.snapshot.revision]).toEqual([true, 2, 2]);
    expect(await broker.cleanup.pendingCleanup()).toEqual([]);
    // A missing id and another owner's item fail with the same code, so the caller cannot tell
    // them apart.
    expect(await asyncFailureCodeOf(broker.cleanup.acknowledgeCleanup(context, 'nope'))).toBe('denied');
    expect(await asyncFailureCodeOf(broker.cleanup.acknowledgeCleanup(context, 'other'))).toBe('denied');
  });
});

describe('verifying cleanups after a restart', () => {
  type Arrange = (state: MemoryState) => void;
  // The expected pair is the state of k1, which has an item, then of k2, which has none.
  // Acknowledging after opening commits revision 1 above the opened 0, which holds back both: k1
  // through its item's revision, k2 through the state's.
  it.each<[string, Arrange, (broker: MemoryBroker, storage: InMemoryMemoryStorage) => Promise<void>, [string, string]]>([
    ['an item acknowledged before the store opened, and no write since', (s) => void s.cleanups.set('k1', item('k1', { hostCompleted: true }).toStored()), async () => undefined, ['locallyVerified', 'locallyVerified']],
    ['an item not yet acknowledged', () => undefined, async () => undefined, ['cleanupPending', 'locallyVerified']],
    ['an item acknowledged after the store opened', () => undefined, (b) => b.cleanup.acknowledgeCleanup(context, 'k1'), ['cleanupPending', 'cleanupPending']],
    ['projections that do not match', (s) => void s.cleanups.set('k1', item('k1', { hostCompleted: true }).toStored()), async (_b, storage) => {
      // Replaced after opening, so the refusal is what `verifyCleanup` meets inside its write.
      storage.verifyProjections = () => Promise.resolve(false);
    }, ['cleanupPending', 'cleanupPending']],
    ['an extraction job running in the snapshot', (s) => {
      s.cleanups.set('k1', item('k1', { hostCompleted: true }).toStored());
      // One running job stops the whole pass, so even k1, acknowledged in time, and k2 stay
      // pending.
      s.jobs.set('j', MemoryJob.fromJson({ id: 'j', source: 's1', revision: 1, state: 'running', attempts: 0, epoch: 0, extractorVersion: 'x', lease: '2026-03-04T05:06:07.123Z' }));
    }, async () => undefined, ['cleanupPending', 'cleanupPending']],
    ['an extraction job running in the broker', (s) => void s.cleanups.set('k1', item('k1', { hostCompleted: true }).toStored()), async (b) => {
      // The snapshot holds no running job here; the broker's own job control alone has to stop the
      // pass.
      b.core.background.setJobCancellation(new CancellationToken());
    }, ['cleanupPending', 'cleanupPending']],
  ])('%s', async (_name, arrange, act, expected) => {
    const state = withReceipts();
    // Arranging must come before opening and acting after it, or the two sides of the restart
    // would be mixed up.
    arrange(state);
    const { storage, broker } = await openBroker(state);
    await act(broker, storage);
    await broker.cleanup.verifyCleanup(context);
    expect([...storage.snapshot.deletions.values()].map((receipt) => receipt.state)).toEqual(expected);
  });

  it('verifies a receipt of epoch 0 without an item even after a write', async () => {
    const state = withReceipts(null);
    state.deletions.set('k0', { id: 'k0', epoch: 0, state: 'cleanupPending', removed: 0 });
    state.cleanups.set('x', item('x').toStored());
    const { storage, broker } = await openBroker(state);
    // This write moves the revision from 0 to 1, so k1 and k2, of epoch 1 and without items, no
    // longer pass, while k0 passes on its epoch 0.
    await broker.cleanup.acknowledgeCleanup(context, 'x');
    await broker.cleanup.verifyCleanup(context);
    expect([...storage.snapshot.deletions.values()].map((receipt) => receipt.state)).toEqual(['cleanupPending', 'cleanupPending', 'locallyVerified']);
  });

  it('empties the index first, and verifies nothing without failing when that fails', async () => {
    const log: string[] = [];
    const emptied = await openBroker(withReceipts(), new FakeChatStore(), index(async () => void log.push('invalidated')));
    await emptied.broker.cleanup.verifyCleanup(context);
    expect(log).toEqual(['invalidated']);

    const failing = await openBroker(withReceipts(), new FakeChatStore(), index(() => Promise.reject(new Error('index gone'))));
    await failing.broker.cleanup.verifyCleanup(context);
    // The rejected invalidation is caught before the write begins, so there is no commit attempt
    // and the call itself still resolves.
    expect(failing.storage.commitAttempts).toBe(0);
  });

  it('lets a failed validation through', async () => {
    let damaged = false;
    const validate = (): void => {
      if (damaged) throw new Error('damaged');
    };
    const { broker } = await openBroker(withReceipts(), undefined, null, { validate });
    // Raised only once the broker is open, so a validator called while opening would not throw;
    // the error then comes from the check inside the write.
    damaged = true;
    await expect(broker.cleanup.verifyCleanup(context)).rejects.toThrow('damaged');
  });
});

describe('pruning unavailable sources', () => {
  const chatBound = (id: string, message: string, scope = 'global'): MemorySource =>
    makeSource({ id, text: 'Я люблю чай.', chat: 'c1', message, kind: 'chat', scope });
  // "free" has no chat, "here" and "gone" differ by message, and "elsewhere" is in a scope the
  // context does not list.
  const sources = [makeSource({ id: 'free' }), chatBound('here', 'm1'), chatBound('gone', 'm2'), chatBound('elsewhere', 'm3', 'chat:c9')];

  function pruneState(): MemoryState {
    // One record rests on each source, so removing "gone" must take r-gone with it.
    return makeState(sources, sources.map((source) => makeRecord({ id: `r-${source.id}` }, source)));
  }

  function store(...present: string[]): FakeChatStore {
    const chats = new FakeChatStore();
    for (const id of present) chats.add({ id, chat: 'c1', role: 'user', text: 'Я люблю чай.' });
    return chats;
  }

  // The last number serves as both the epoch and the commit count: a pass that finds nothing gone
  // leaves the epoch at 0 and attempts no commit.
  it.each<[string, FakeChatStore, string[], number]>([
    ['every message present: nothing changes', store('m1', 'm2', 'm3'), ['free', 'here', 'gone', 'elsewhere'], 0],
    ['a message gone: its source goes, a source of no chat and one the access may not write stay', store('m1'), ['free', 'here', 'elsewhere'], 1],
  ])('%s', async (_name, chats, kept, epoch) => {
    // Records which sources reach the host, to show that the access check comes before the
    // question.
    const asked: string[] = [];
    const host: MemorySourceHostPorts = {
      isCurrent: (source) => {
        asked.push(source.id);
        return chats.isCurrent(source);
      },
      currentBinding: (source) => chats.currentBinding(source),
    };
    const { storage, broker } = await openBroker(pruneState(), host);
    await broker.cleanup.pruneUnavailableSources(context);
    const state = storage.snapshot;
    expect([...state.sources.keys()]).toEqual(kept);
    expect(state.epoch).toBe(epoch);
    expect(asked).not.toContain('elsewhere');
    expect(state.tombstones.has(sourceTombstoneKey('gone'))).toBe(epoch === 1);
    expect(state.records.has('r-gone')).toBe(epoch === 0);
    expect(storage.commitAttempts).toBe(epoch);
  });

  it('commits nothing when the host cannot answer', async () => {
    const refusing: MemorySourceHostPorts = {
      // "free" and "here" are answered as gone before "gone" rejects, so the draft already holds
      // their tombstones when the write fails; none of it may be committed.
      isCurrent: (source) => (source.id === 'gone' ? Promise.reject(new Error('no answer')) : Promise.resolve(false)),
      currentBinding: () => Promise.resolve(null),
    };
    const { storage, broker } = await openBroker(pruneState(), new FakeChatStore());
    // The port passed here takes the place of the host the broker was opened with.
    await expect(broker.cleanup.pruneUnavailableSources(context, refusing)).rejects.toThrow('no answer');
    expect(storage.commitAttempts).toBe(0);
    expect(storage.snapshot.sources.size).toBe(4);
  });
});
