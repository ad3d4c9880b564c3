/*
 * Tests what happens to stored runs when their sources are revoked or their chat is deleted.
 * Before each test a fresh store is filled with linked runs, in the same chat and in others, and
 * with scratch values, operations, an inbox message and an outbox entry. The tests then send
 * `invalidate` or `deleteConversation` through the command layer and compare runs, checkpoints,
 * events and raw rows with what was there before. Invalidation keeps a run as an interrupted
 * shell, while deletion removes its rows, and both must leave unrelated runs alone.
 */
import { AgentEvent } from 'nevko_agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentRevisionConflict } from './agent_store_failures';
import { CommandsHarness, checkpoint, event, run, session, startBudget } from './test_support/agent_fixtures';

let store: CommandsHarness;
afterEach(() => store.close());

/**
 * chat A: a1 and its child a2; chat B: b1, a later run of a1's family; chat C: d1 in a
 * session derived from A's session, and u1, unrelated; chat D: c1 with its child c2, which
 * used a revoked record version.
 */
beforeEach(() => {
  store = new CommandsHarness();
  store.create({ session: session('sA', 'A'), run: run('a1', 'sA', { state: 'running' }) });
  // Sharing a session between creates works only while its JSON is identical; a differing copy
  // under the same id is refused as a conflict.
  store.create({ session: session('sA', 'A'), run: run('a2', 'sA', { root: 'a1', parent: 'a1', state: 'completed' }) });
  store.create({ session: session('sB', 'B'), run: run('b1', 'sB', { root: 'a1', parent: 'a2' }) });
  store.create({ session: session('sD', 'C', { parent: 'sA' }), run: run('d1', 'sD') });
  store.create({ session: session('sC', 'C', { route: 'local' }), run: run('u1', 'sC', { state: 'running' }) });
  store.create({ session: session('sX', 'D'), run: run('c1', 'sX') });
  store.create({ session: session('sX', 'D'), run: run('c2', 'sX', { root: 'c1', parent: 'c1' }), checkpoint: checkpoint({ sources: { rec: 'rec@3' } }) });
  store.execute('scratchWrite', ['a1', 'k', { v: 1 }]);
  store.execute('scratchWrite', ['u1', 'k', { v: 1 }]);
  // Preparing an operation needs a run in state `running` with a valid checkpoint, which is why a1
  // and u1 are created running.
  store.execute('prepare', ['a1', { operationId: 'op-a1' }]);
  store.execute('prepare', ['u1', { operationId: 'op-u1' }]);
  store.execute('enqueue', ['a1', 'sA', 'q1', { kind: 'user' }]);
  // This commit takes a2 from revision 0 to 1 and leaves session sA with sequences 1 (a1 created),
  // 2 (a2 created) and 3 (a2's transition).
  store.commit(run('a2', 'sA', { root: 'a1', parent: 'a1', state: 'completed', revision: 1 }), 0, { outbox: [{ answerId: 'ans', runId: 'a2' }] });
});

const runIds = ['a1', 'a2', 'b1', 'd1', 'u1', 'c1', 'c2'];

function invalidated(): string[] {
  // The filter keeps the order of `runIds`, so the expected lists below must be written in that
  // order.
  return runIds.filter((id) => !store.stored(id).checkpoint.valid);
}

describe('invalidating sources', () => {
  // Revoked ids are matched against both the keys and the values of a checkpoint's source
  // versions, so `rec` and `rec@3` each select c2. Its parent c1 names no such source and is
  // marked only through the family.
  it.each([
    ['a chat: its runs, their root family and derived sessions', [], ['A'], ['a1', 'a2', 'b1', 'd1']],
    ['a revoked version: its run and root family', ['rec@3'], [], ['c1', 'c2']],
    ['a revoked record id', ['rec'], [], ['c1', 'c2']],
    ['a chat without runs', ['other@1'], ['Z'], []],
  ])('marks %s', (_name, revoked, chats, expected) => {
    store.execute('invalidate', [revoked, chats]);
    expect(invalidated()).toEqual(expected);
  });

  it('interrupts every marked run with an invalid checkpoint and drops what it held', () => {
    store.execute('invalidate', [[], ['A']]);
    const a1 = store.stored('a1');
    expect([a1.run.state, a1.run.stopReason, a1.checkpoint.valid]).toEqual(['interrupted', 'sources_revoked', false]);
    const a2 = store.stored('a2');
    // Revision 2 is the fixture's commit plus the purge's own transition, so a writer still
    // holding revision 1 gets a conflict.
    expect([a2.run.state, a2.run.revision, a2.run.stopReason]).toEqual(['interrupted', 2, 'sources_revoked']);
    expect(a2.checkpoint.toJson()).toEqual({
      nextOperation: 'revalidate',
      messageIds: [],
      acceptedResults: [],
      sourceVersions: {},
      remainingBudget: startBudget.toJson(),
      valid: false,
    });
    expect(store.events('a2').map(([, kind]) => kind)).toEqual(['sourcesInvalidated']);
    const [only] = store.execute('events', ['a2', 0, 50]) as unknown[];
    // The event carries the same run and checkpoint as the rows, because one projection supplies
    // the text for both.
    expect(AgentEvent.fromJson(only).data).toEqual({ projection: a2.run.toJson(), checkpoint: a2.checkpoint.toJson() });
    expect(store.execute('outbox')).toEqual([]);
    expect(store.execute('operations', 'a1')).toEqual([]);
    expect(store.execute('scratchRead', ['a1', 'k'])).toBeNull();
    expect(store.count('inbox')).toBe(0);
    // The unrelated run keeps everything.
    expect(store.execute('scratchRead', ['u1', 'k'])).toEqual({ v: 1 });
    expect(store.execute('operations', 'u1')).toHaveLength(1);
    expect(store.stored('u1').run.revision).toBe(0);
  });

  // A run that has already ended is not exempt: the purge overwrites its final state as well.
  it.each(['completed', 'failed', 'cancelled', 'paused'] as const)('interrupts a marked run that was %s, with the reason the sources were revoked', (state) => {
    store.create({ session: session('sF', 'F'), run: run('f1', 'sF', { state }), checkpoint: checkpoint({ sources: { old: 'old@2' } }) });
    store.execute('invalidate', [['old@2'], []]);
    const { run: purged, checkpoint: reset } = store.stored('f1');
    expect([purged.state, purged.stopReason, purged.revision, reset.valid]).toEqual(['interrupted', 'sources_revoked', 1, false]);
  });

  it('never lets a commit make a purged checkpoint valid again', () => {
    store.execute('invalidate', [[], ['A']]);
    const purged = store.stored('a1').run;
    // The revisions match here, so what refuses the commit is the rule that an invalid stored
    // checkpoint cannot be replaced by a valid one. The cancelling commit below passes because its
    // checkpoint stays invalid.
    expect(() => store.commit(purged.transition('running', 'user_resume'), purged.revision)).toThrow(AgentRevisionConflict);
    store.commit(purged.transition('cancelled', 'user_cancel'), purged.revision, { checkpoint: checkpoint({ valid: false }) });
    expect(store.stored('a1').run.state).toBe('cancelled');
  });

  it('numbers the invalidation events of one session above everything it showed before', () => {
    // a2 holds the session's newest events; its log restarts after them, never below.
    const shown = Math.max(...store.events('a2').map(([sequence]) => sequence));
    store.execute('invalidate', [[], ['A']]);
    const after = store.execute('events', ['a2', shown, 50]) as unknown[];
    expect(after.map((item) => AgentEvent.fromJson(item).kind)).toEqual(['sourcesInvalidated']);
    const sequences = ['a1', 'a2'].flatMap((id) => store.events(id).map(([sequence]) => sequence));
    expect(Math.min(...sequences)).toBeGreaterThan(shown);
    // Two distinct numbers show that the purges of a1 and a2 each took a new sequence: with 3
    // shown before, they get 4 and 5.
    expect(new Set(sequences).size).toBe(2);
  });

  it('keeps sequences rising when the newest run of a session is purged on its own', () => {
    store.create({ session: session('sY', 'E'), run: run('y1', 'sY') });
    store.create({ session: session('sY', 'E'), run: run('y2', 'sY'), checkpoint: checkpoint({ sources: { gone: 'gone@1' } }) });
    store.commit(run('y2', 'sY', { revision: 1 }), 0, { events: [event('n1', 'y2'), event('n2', 'y2')], checkpoint: checkpoint({ sources: { gone: 'gone@1' } }) });
    // y1's creation is 1 and y2's is 2; the commit then numbers its own events 3 and 4 before its
    // transition, 5.
    expect(store.events('y2').at(-1)![0]).toBe(5);
    store.execute('invalidate', [['gone@1'], []]);
    // The next number is read before y2's events are deleted. Read afterwards, only y1's event 1
    // would be left to count from, and the session's numbering could step back.
    expect(store.events('y2')).toEqual([[6, 'sourcesInvalidated']]);
    store.commit(run('y1', 'sY', { revision: 1 }), 0);
    expect(store.events('y1')).toEqual([
      [1, 'runCreated'],
      [7, 'transition'],
    ]);
  });

  it('fails with storage and changes nothing when a stored record cannot be read', () => {
    // The broken row belongs to u1, which chat A does not touch. Invalidation still fails, since
    // it decodes every stored run to find the dependent ones before it purges the first.
    store.db.prepare("UPDATE runs SET data = '{}' WHERE run_id = 'u1'").run();
    const before = store.dump();
    expect(() => store.execute('invalidate', [[], ['A']])).toThrow(Error);
    // `AgentRevisionConflict` is itself an `Error`, so the check above would accept it; this one
    // makes sure the failure is not reported as a conflict.
    expect(() => store.execute('invalidate', [[], ['A']])).not.toThrow(AgentRevisionConflict);
    expect(store.dump()).toEqual(before);
  });
});

describe('deleting a conversation', () => {
  it('removes every row of that chat and of the runs derived from it in other chats', () => {
    store.execute('deleteConversation', 'A');
    expect(store.execute('session', ['A', 'cloud:a'])).toBeNull();
    // b1 continues a1's family in chat B; d1 runs in a session derived from chat A's.
    for (const id of ['a1', 'a2', 'b1', 'd1']) {
      expect(store.execute('load', id)).toBeNull();
      expect(store.events(id)).toEqual([]);
      expect(store.execute('operations', id)).toEqual([]);
    }
    // Sessions sB and sD held only derived runs; chat C keeps its other session.
    expect(store.db.prepare('SELECT session_id FROM sessions ORDER BY session_id').pluck().all()).toEqual(['sC', 'sX']);
    expect([store.count('runs'), store.count('inbox'), store.count('outbox')]).toEqual([3, 0, 0]);
    // Counts the rows directly, because `scratchRead` takes the current time and does not simply
    // report which rows exist.
    expect(store.db.prepare("SELECT COUNT(*) FROM scratch WHERE run_id = 'a1'").pluck().get()).toBe(0);
    for (const id of ['u1', 'c1', 'c2']) {
      // Revision 0 and a single event show that deletion neither rewrites the surviving runs nor
      // appends to their logs.
      expect(store.stored(id).run.revision).toBe(0);
      expect(store.events(id)).toHaveLength(1);
    }
  });

  it('keeps a session of another chat while an unrelated run still uses it', () => {
    // b2 shares session sB with b1 but not its family. After b1 goes, the session still counts one
    // run and is therefore kept.
    store.create({ session: session('sB', 'B'), run: run('b2', 'sB') });
    store.execute('deleteConversation', 'A');
    expect(store.execute('load', 'b1')).toBeNull();
    expect(store.stored('b2').run.revision).toBe(0);
    expect(store.db.prepare('SELECT session_id FROM sessions ORDER BY session_id').pluck().all()).toEqual(['sB', 'sC', 'sX']);
  });

  it('deletes nothing for a chat without sessions', () => {
    const before = store.dump();
    store.execute('deleteConversation', 'nobody');
    expect(store.dump()).toEqual(before);
  });
});
