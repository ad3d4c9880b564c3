/*
 * Drives the store's commands through a harness and checks both their answers and the rows they
 * leave. Failures fall into two kinds: an `AgentRevisionConflict`, when a rule about the stored
 * run refuses the change, and any other error, which counts as a storage failure. Tests of refused
 * writes compare a dump taken before with one taken after, so a half-finished write shows up. Time
 * comes from the harness's `now`, which the scratch tests move forward by hand.
 */
import { AgentEvent, AgentSession, type AgentJsonMap } from 'nevko_agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { batchFailurePosition } from './agent_store_commands';
import { AgentRevisionConflict } from './agent_store_failures';
import type { AgentStoreCommand } from './agent_store_protocol';
import { CommandsHarness, checkpoint, event, run, session } from './test_support/agent_fixtures';

let store: CommandsHarness;
beforeEach(() => {
  // Sequences and generated event ids start again with each harness; tests below rely on that when
  // they expect `id1` or sequence 1.
  store = new CommandsHarness();
});
afterEach(() => store.close());

const day = 86_400_000;

/** A storage failure: anything thrown that is not a conflict. */
function expectStorage(action: () => unknown): void {
  // Stays null if the action returns normally, which then fails the first expectation.
  let thrown: unknown = null;
  try {
    action();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(Error);
  // A conflict is an `Error` as well, so the check above would accept it.
  expect(thrown).not.toBeInstanceOf(AgentRevisionConflict);
}

describe('creating runs and finding sessions', () => {
  it('inserts session, run, checkpoint and one runCreated event per run, counted per session', () => {
    store.create({ session: session('s1', 'chat'), run: run('r1', 's1') });
    store.create({ session: session('s1', 'chat'), run: run('r2', 's1') });
    expect(store.events('r1')).toEqual([[1, 'runCreated']]);
    // Sequences belong to the session, not the run: r1 took 1 in s1, so the first event of r2 is
    // 2.
    expect(store.events('r2')).toEqual([[2, 'runCreated']]);
    expect([store.count('sessions'), store.count('runs'), store.count('checkpoints')]).toEqual([1, 2, 2]);
    // The arguments are the run, the sequence to read after and the page size; reading after 0
    // starts at the first event.
    const created = AgentEvent.fromJson((store.execute('events', ['r2', 0, 50]) as unknown[])[0]);
    expect(created.data).toEqual({ projection: run('r2', 's1').toJson(), checkpoint: checkpoint().toJson() });
    expect(store.stored('r2').run.toJson()).toEqual(run('r2', 's1').toJson());
  });

  it('keeps an existing session row when the session JSON is identical', () => {
    store.create({ session: session('s1', 'chat'), run: run('r1', 's1') });
    // The rowid is read as well, because a row deleted and inserted again could have the same
    // columns under another rowid.
    const before = store.db.prepare('SELECT rowid, * FROM sessions').all();
    store.create({ session: session('s1', 'chat'), run: run('r2', 's1') });
    expect(store.db.prepare('SELECT rowid, * FROM sessions').all()).toEqual(before);
  });

  it('refuses a session id that exists with a different route, changing nothing', () => {
    store.create({ session: session('s1', 'chat'), run: run('r1', 's1') });
    const before = store.dump();
    // The route is part of the session's JSON, so the texts differ. The dump below also shows that
    // r2 was not added to the existing session.
    expect(() => store.create({ session: session('s1', 'chat', { route: 'local' }), run: run('r2', 's1') })).toThrow(AgentRevisionConflict);
    expect(store.dump()).toEqual(before);
  });

  // The actions are functions because the table is built before `beforeEach` has made a store. In
  // the second case the session passed is s2 while the run names another one, so an s2 row written
  // before the failure would appear in the dump.
  it.each([
    ['a run id that exists', () => store.create({ session: session('s1', 'chat'), run: run('r1', 's1') })],
    ['a run whose session does not exist', () => store.create({ session: session('s2', 'chat'), run: run('r2', 'missing') })],
    ['a malformed record', () => store.execute('create', { session: session('s2', 'chat').toJson(), run: { runId: 'r2' }, checkpoint: checkpoint().toJson() })],
  ])('fails with storage on %s and leaves no partial rows', (_name, action) => {
    store.create({ session: session('s1', 'chat'), run: run('r1', 's1') });
    const before = store.dump();
    expectStorage(action);
    expect(store.dump()).toEqual(before);
  });

  it('finds the newest session of a chat with the route', () => {
    store.create({ session: session('old', 'chat'), run: run('r1', 'old') });
    store.create({ session: session('other', 'chat', { route: 'local' }), run: run('r2', 'other') });
    store.create({ session: session('new', 'chat'), run: run('r3', 'new') });
    // The fixture's sessions have the route `cloud:a` unless told otherwise. The session `other`
    // is newer than `old` but has another route, so the search has to match the route as well as
    // the age.
    expect(AgentSession.fromJson(store.execute('session', ['chat', 'cloud:a'])).sessionId).toBe('new');
    expect(AgentSession.fromJson(store.execute('session', ['chat', 'local'])).sessionId).toBe('other');
    expect(store.execute('session', ['chat', 'apple'])).toBeNull();
    expect(store.execute('session', ['another chat', 'cloud:a'])).toBeNull();
  });

  it('lists the runs that are not terminal as recoverable, in row order', () => {
    const states = ['queued', 'completed', 'paused', 'failed', 'interrupted', 'cancelled'] as const;
    // The index becomes the run id, so r1, r3 and r5 are the completed, failed and cancelled runs
    // that the list must leave out.
    states.forEach((state, i) => store.create({ session: session('s', 'chat'), run: run(`r${i}`, 's', { state }) }));
    const ids = (store.execute('recoverable') as { run: { runId: string } }[]).map((item) => item.run.runId);
    expect(ids).toEqual(['r0', 'r2', 'r4']);
    expect(store.execute('load', 'missing')).toBeNull();
  });
});

describe('committing transitions', () => {
  // Leaves r1 at revision 0 with sequence 1 already used, so a first commit expects 0 and its
  // events start at 2.
  beforeEach(() => store.create({ session: session('s1', 'chat'), run: run('r1', 's1') }));

  it('stores caller events with consecutive sequences, then the transition, then the projection', () => {
    const next = run('r1', 's1').transition('running', null);
    store.commit(next, 0, { events: [event('e1', 'r1'), event('e2', 'r1')], checkpoint: checkpoint({ next: 'invokeModel' }) });
    // Two caller events take 2 and 3, and the store's own transition event closes the commit with
    // 4.
    expect(store.events('r1')).toEqual([
      [1, 'runCreated'],
      [2, 'note'],
      [3, 'note'],
      [4, 'transition'],
    ]);
    const stored = store.stored('r1');
    expect([stored.run.revision, stored.run.state, stored.checkpoint.nextOperation]).toEqual([1, 'running', 'invokeModel']);
    // Revision and state exist twice, inside the JSON and as columns, and a commit must move both.
    expect(store.db.prepare('SELECT revision, state FROM runs').get()).toEqual({ revision: 1, state: 'running' });
  });

  // The last column is the first sequence the commit should use. In the second case r1 and r2 take
  // 1 and 2 on creation, then the commit of r2 takes 3 and 4, which leaves 5. In the third case s2
  // counts for itself, so s1 goes on at 2. With no events left the count starts again at 1.
  it.each([
    ['no events are left in its session', () => void store.db.prepare('DELETE FROM events').run(), 1],
    [
      'another run of its session appended after it',
      () => {
        store.create({ session: session('s1', 'chat'), run: run('r2', 's1') });
        store.commit(run('r2', 's1', { revision: 1 }), 0, { events: [event('e9', 'r2')] });
      },
      5,
    ],
    [
      'a run of another session appended after it',
      () => {
        store.create({ session: session('s2', 'chat'), run: run('r3', 's2') });
        store.commit(run('r3', 's2', { revision: 1 }), 0, { events: [event('e9', 'r3')] });
      },
      2,
    ],
  ])("numbers a commit's events on from the last of its session when %s", (_name, before, first) => {
    before();
    store.commit(run('r1', 's1', { revision: 1 }), 0, { events: [event('e1', 'r1')] });
    // The last two entries are the commit's own; the `runCreated` event before them is present in
    // only some of the cases.
    expect(store.events('r1').slice(-2)).toEqual([
      [first, 'note'],
      [first + 1, 'transition'],
    ]);
  });

  it('writes each row as the JSON text of its record', () => {
    const next = run('r1', 's1').transition('running', null);
    const nextCheckpoint = checkpoint({ next: 'invokeModel', sources: { 'message:m1': 'aa' } });
    store.commit(next, 0, { events: [event('e1', 'r1')], checkpoint: nextCheckpoint });
    const text = (eventId: string, sequence: number, runId: string, kind: string, data: AgentJsonMap): string =>
      JSON.stringify(new AgentEvent({ eventId, sequence, runId, kind, data }).toJson());
    // Comparing texts rather than parsed objects also fixes the key order. The ids `id1` and `id2`
    // come from the harness, while `e1` is the caller's.
    expect(store.db.prepare("SELECT data FROM events WHERE run_id = 'r1' ORDER BY sequence").pluck().all()).toEqual([
      text('id1', 1, 'r1', 'runCreated', { projection: run('r1', 's1').toJson(), checkpoint: checkpoint().toJson() }),
      text('e1', 2, 'r1', 'note', { note: 'e1' }),
      text('id2', 3, 'r1', 'transition', { projection: next.toJson(), checkpoint: nextCheckpoint.toJson() }),
    ]);
    expect(store.db.prepare('SELECT r.data, c.data AS checkpoint FROM runs r JOIN checkpoints c USING (run_id)').get()).toEqual({
      data: JSON.stringify(next.toJson()),
      checkpoint: JSON.stringify(nextCheckpoint.toJson()),
    });
  });

  // The stored run is at revision 0, so an acceptable commit expects 0 and brings revision 1.
  // Cases that keep those numbers are refused for another reason: the run, the session, or an
  // event or outbox entry that names a different run.
  it.each([
    ['a stale expected revision', () => store.commit(run('r1', 's1', { revision: 5 }), 3)],
    ['a new run two revisions ahead', () => store.commit(run('r1', 's1', { revision: 2 }), 0)],
    ['a new run at the same revision', () => store.commit(run('r1', 's1', { revision: 0 }), 0)],
    ['an absent run', () => store.commit(run('nope', 's1', { revision: 1 }), 0)],
    ['another session', () => store.commit(run('r1', 's9', { revision: 1 }), 0)],
    ['an event of another run', () => store.commit(run('r1', 's1', { revision: 1 }), 0, { events: [event('e1', 'r1'), event('e2', 'r9')] })],
    [
      'an outbox entry naming another run',
      () => store.commit(run('r1', 's1', { revision: 1 }), 0, { events: [event('e1', 'r1')], outbox: [{ answerId: 'a1', runId: 'r9' }] }),
    ],
  ])('refuses %s as a conflict and leaves no trace', (_name, action) => {
    const before = store.dump();
    expect(action).toThrow(AgentRevisionConflict);
    // In the case with two events, e1 is acceptable by itself, so this also shows that it was not
    // left behind when e2 was refused.
    expect(store.dump()).toEqual(before);
  });

  it.each([
    ['an answer id that exists', () => store.commit(run('r1', 's1', { revision: 2 }), 1, { events: [event('e3', 'r1')], outbox: [{ answerId: 'a1', runId: 'r1' }] })],
    ['an event id that exists', () => store.commit(run('r1', 's1', { revision: 2 }), 1, { events: [event('e1', 'r1')] })],
    ['an outbox entry without an answer id', () => store.commit(run('r1', 's1', { revision: 2 }), 1, { outbox: [{ runId: 'r1' }] })],
    ['a caller event that is not an event', () => store.execute('commit', { run: run('r1', 's1', { revision: 2 }).toJson(), expected: 1, events: [{ runId: 'r1' }], checkpoint: checkpoint().toJson(), outbox: [] })],
  ])('fails with storage on %s and rolls back', (_name, action) => {
    // Brings the run to revision 1 and uses up the ids e1 and a1. The cases then go from 1 to 2,
    // which satisfies the revision rule, so that each one fails on the record it names.
    store.commit(run('r1', 's1', { revision: 1 }), 0, { events: [event('e1', 'r1')], outbox: [{ answerId: 'a1', runId: 'r1' }] });
    const before = store.dump();
    expectStorage(action);
    expect(store.dump()).toEqual(before);
  });

  it('publishes outbox entries once they are marked delivered', () => {
    const entry = { runId: 'r1', answerId: 'a1', conversationId: 'chat', sourceVersions: {}, text: 'Ответ' };
    store.commit(run('r1', 's1', { revision: 1, state: 'completed' }), 0, { outbox: [entry] });
    expect(store.execute('outbox')).toEqual([entry]);
    // Marking an unknown answer is no error and leaves the waiting entry alone.
    store.execute('delivered', 'unknown');
    expect(store.execute('outbox')).toEqual([entry]);
    store.execute('delivered', 'a1');
    expect(store.execute('outbox')).toEqual([]);
    // Delivery marks the row instead of deleting it. Since `answer_id` is the primary key, the
    // same answer id cannot be inserted a second time.
    expect(store.count('outbox')).toBe(1);
  });
});

describe('reading events', () => {
  it('pages 60 events as 50 and then 10', () => {
    store.create({ session: session('s1', 'chat'), run: run('r1', 's1') });
    const notes = Array.from({ length: 59 }, (_, i) => event(`e${i}`, 'r1'));
    // The creation event, 58 notes and the transition event make 1 + 58 + 1 = 60.
    store.commit(run('r1', 's1', { revision: 1 }), 0, { events: notes.slice(0, 58) });
    expect(store.count('events')).toBe(60);
    const first = (store.execute('events', ['r1', 0, 50]) as unknown[]).map((item) => AgentEvent.fromJson(item));
    expect(first.map((item) => item.sequence)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // The position is exclusive: passing 50, the last sequence seen, continues at 51 without
    // repeating an event.
    const second = store.execute('events', ['r1', first.at(-1)!.sequence, 50]) as unknown[];
    expect(second.map((item) => AgentEvent.fromJson(item).sequence)).toEqual(Array.from({ length: 10 }, (_, i) => i + 51));
  });

  it('shows a run only its own events', () => {
    store.create({ session: session('s1', 'chat'), run: run('r1', 's1') });
    store.create({ session: session('s1', 'chat'), run: run('r2', 's1') });
    store.commit(run('r1', 's1', { revision: 1 }), 0);
    expect(store.events('r2')).toEqual([[2, 'runCreated']]);
    // The gap is normal, because r2 of the same session holds 2. A reader must go on from the last
    // sequence it saw and not expect the next number.
    expect(store.events('r1')).toEqual([
      [1, 'runCreated'],
      [3, 'transition'],
    ]);
  });
});

describe('inbox', () => {
  it('numbers messages per session', () => {
    store.create({ session: session('s1', 'chat'), run: run('r1', 's1') });
    store.create({ session: session('s2', 'chat', { route: 'local' }), run: run('r2', 's2') });
    const message = { kind: 'user', sourceMessageId: 'm1', messageIds: ['m1'] };
    store.execute('enqueue', ['r1', 's1', 'q1', message]);
    store.execute('enqueue', ['r2', 's2', 'q2', message]);
    store.execute('enqueue', ['r1', 's1', 'q3', message]);
    // q1 and q3 share s1 and get 1 and 2, while q2 starts at 1 in s2. The same message content may
    // be queued repeatedly, as only the queue id has to be unique.
    expect(store.db.prepare('SELECT message_id, sequence, acknowledged FROM inbox ORDER BY rowid').all()).toEqual([
      { message_id: 'q1', sequence: 1, acknowledged: 0 },
      { message_id: 'q2', sequence: 1, acknowledged: 0 },
      { message_id: 'q3', sequence: 2, acknowledged: 0 },
    ]);
    expectStorage(() => store.execute('enqueue', ['missing', 's1', 'q4', message]));
  });
});

describe('scratch', () => {
  beforeEach(() => store.create({ session: session('s1', 'chat'), run: run('r1', 's1') }));

  // The lifetime is 7 × 86,400,000 = 604,800,000 ms, and its end is exclusive: one millisecond
  // earlier the value is readable, at exactly that age it is gone.
  it.each([
    ['just written', 0, { output: 'x' }],
    ['7 days less 1 ms old', 7 * day - 1, { output: 'x' }],
    ['exactly 7 days old', 7 * day, null],
    ['7 days and 1 ms old', 7 * day + 1, null],
  ])('reads a value %s', (_name, age, expected) => {
    store.execute('scratchWrite', ['r1', 'k', { output: 'x' }]);
    store.now += age;
    expect(store.execute('scratchRead', ['r1', 'k'])).toEqual(expected);
  });

  it('replaces a value under the same key and clears all of a run', () => {
    store.execute('scratchWrite', ['r1', 'a', { n: 1 }]);
    store.execute('scratchWrite', ['r1', 'a', { n: 2 }]);
    store.execute('scratchWrite', ['r1', 'b', { n: 3 }]);
    expect(store.execute('scratchRead', ['r1', 'a'])).toEqual({ n: 2 });
    store.execute('scratchClear', 'r1');
    expect(store.count('scratch')).toBe(0);
  });

  it('refuses a write once the checkpoint is invalid, and to an absent run with storage', () => {
    store.commit(run('r1', 's1', { revision: 1 }), 0, { checkpoint: checkpoint({ valid: false }) });
    // The run exists but its checkpoint no longer allows writes, hence a conflict; a run that is
    // absent gives a storage failure instead.
    expect(() => store.execute('scratchWrite', ['r1', 'k', { a: 1 }])).toThrow(AgentRevisionConflict);
    expectStorage(() => store.execute('scratchWrite', ['missing', 'k', { a: 1 }]));
  });

  it('gives a rewritten value a new lifetime and keeps one row for the key', () => {
    store.execute('scratchWrite', ['r1', 'k', { n: 1 }]);
    store.now += 6 * day;
    store.execute('scratchWrite', ['r1', 'k', { n: 2 }]);
    store.now += 6 * day;
    // Twelve days have passed since the first write but only six since the second, and the
    // lifetime counts from the latest.
    expect(store.execute('scratchRead', ['r1', 'k'])).toEqual({ n: 2 });
    expect(store.count('scratch')).toBe(1);
  });

  it('deletes expired rows on close and keeps live ones', () => {
    store.execute('scratchWrite', ['r1', 'old', { a: 1 }]);
    store.now += 2 * day;
    store.execute('scratchWrite', ['r1', 'new', { a: 2 }]);
    // Seven days after the start, `old` is exactly at its limit and `new` is five days old.
    store.now += 5 * day;
    store.execute('close');
    // The query still gets an answer here, so the `close` command itself leaves the harness's
    // connection open.
    expect(store.db.prepare('SELECT key FROM scratch').pluck().all()).toEqual(['new']);
  });
});

describe('attempts', () => {
  beforeEach(() => store.create({ session: session('s1', 'chat'), run: run('r1', 's1', { state: 'running' }) }));

  /** The attempt's arguments: the transition to revision 1 with one event, and its entry under "k". */
  function attempt(options: { revision?: number; expected?: number; valid?: boolean; runId?: string } = {}): unknown {
    const next = run(options.runId ?? 'r1', 's1', { revision: options.revision ?? 1, state: 'running' });
    const transition = { run: next.toJson(), expected: options.expected ?? 0, events: [event('e1', next.runId).toJson()], checkpoint: checkpoint({ next: 'invokeModel', valid: options.valid }).toJson(), outbox: [] };
    return ['k', transition, { step: 'attempt' }];
  }

  // An expired value counts as no value, even though its row may still be in the table.
  it.each([
    ['no value under the key', null],
    ['a value that expired', { output: 'old' }],
  ])('commits the transition and keeps the entry together when the run holds %s', (_name, earlier) => {
    if (earlier !== null) {
      store.execute('scratchWrite', ['r1', 'k', earlier]);
      store.now += 7 * day;
    }
    // Null means that the attempt was committed; an attempt that finds a live value answers with
    // an object instead.
    expect(store.execute('attempt', attempt())).toBeNull();
    expect([store.stored('r1').run.revision, store.stored('r1').checkpoint.nextOperation]).toEqual([1, 'invokeModel']);
    expect(store.events('r1')).toEqual([[1, 'runCreated'], [2, 'note'], [3, 'transition']]);
    // A count of 1 shows that the expired row was replaced and not joined by a second one.
    expect([store.execute('scratchRead', ['r1', 'k']), store.count('scratch')]).toEqual([{ step: 'attempt' }, 1]);
  });

  it.each([
    ['an attempt\'s entry', { step: 'earlier' }],
    ['a stored output', { output: 'план', step: 'earlier' }],
  ])('writes nothing while the run holds %s, and answers the run as stored with it', (_name, kept) => {
    store.execute('scratchWrite', ['r1', 'k', kept]);
    // One millisecond before expiry the earlier value still blocks the attempt.
    store.now += 7 * day - 1;
    const before = store.dump();
    // The transition offered here would be valid by itself, so it is the live value that holds it
    // back. The answer carries the stored run and that value, and the run stays at revision 0.
    expect(store.execute('attempt', attempt())).toEqual({ stored: store.execute('load', 'r1'), scratch: kept });
    expect(store.dump()).toEqual(before);
  });

  // Expecting 5 and bringing 6 is consistent in itself; only the comparison with the stored
  // revision 0 refuses it. The absent run gives a conflict here, unlike a plain `scratchWrite`,
  // which fails with storage.
  it.each([
    ['a stale expected revision', () => attempt({ revision: 6, expected: 5 })],
    ['a checkpoint the commit would leave invalid', () => attempt({ valid: false })],
    ['an absent run', () => attempt({ runId: 'missing' })],
  ])('refuses %s as a conflict, keeping neither the commit nor the entry', (_name, argument) => {
    const before = store.dump();
    expect(() => store.execute('attempt', argument())).toThrow(AgentRevisionConflict);
    expect(store.dump()).toEqual(before);
  });

  it('refuses an attempt on a run whose sources were revoked, keeping no entry', () => {
    store.commit(run('r1', 's1', { revision: 1, state: 'running' }), 0, { checkpoint: checkpoint({ valid: false }) });
    const before = store.dump();
    // The step from 1 to 2 fits the stored run, so the refusal comes from the checkpoint that was
    // invalidated before.
    expect(() => store.execute('attempt', attempt({ revision: 2, expected: 1 }))).toThrow(AgentRevisionConflict);
    expect(store.dump()).toEqual(before);
  });
});

describe('a commit with its scratch value', () => {
  beforeEach(() => store.create({ session: session('s1', 'chat'), run: run('r1', 's1', { state: 'running' }) }));

  /** The transition to revision 1 with one event, and the value under "k". */
  function response(options: { revision?: number; expected?: number; valid?: boolean; runId?: string } = {}): unknown {
    const next = run(options.runId ?? 'r1', 's1', { revision: options.revision ?? 1, state: 'running' });
    const transition = { run: next.toJson(), expected: options.expected ?? 0, events: [event('e1', next.runId).toJson()], checkpoint: checkpoint({ next: 'executeToolCalls', valid: options.valid }).toJson(), outbox: [] };
    // The transition comes first here, whereas the argument of `attempt` starts with the key.
    return [transition, 'k', { output: 'план' }];
  }

  it('lands both, over an earlier value under the key, as the scratch write and the commit would one after the other', () => {
    // A live value under the key does not stop this command as it would stop `attempt`: the output
    // takes the place of the attempt's entry.
    store.execute('scratchWrite', ['r1', 'k', { step: 'attempt' }]);
    expect(store.execute('commitWithScratch', response())).toBeNull();
    expect([store.stored('r1').run.revision, store.stored('r1').checkpoint.nextOperation]).toEqual([1, 'executeToolCalls']);
    expect(store.events('r1')).toEqual([[1, 'runCreated'], [2, 'note'], [3, 'transition']]);
    expect([store.execute('scratchRead', ['r1', 'k']), store.count('scratch')]).toEqual([{ output: 'план' }, 1]);
  });

  it.each([
    ['a stale expected revision', () => response({ revision: 6, expected: 5 })],
    ['a checkpoint the commit would leave invalid', () => response({ valid: false })],
    ['an absent run', () => response({ runId: 'missing' })],
  ])('refuses %s as a conflict, keeping neither the commit nor the value', (_name, argument) => {
    const before = store.dump();
    expect(() => store.execute('commitWithScratch', argument())).toThrow(AgentRevisionConflict);
    // Covers both halves at once: no event or new revision from the transition, and no row under
    // the key.
    expect(store.dump()).toEqual(before);
  });

  it('refuses a run whose sources were revoked, keeping no value', () => {
    store.commit(run('r1', 's1', { revision: 1, state: 'running' }), 0, { checkpoint: checkpoint({ valid: false }) });
    const before = store.dump();
    // Again the revisions agree, which leaves the stored invalid checkpoint as the reason.
    expect(() => store.execute('commitWithScratch', response({ revision: 2, expected: 1 }))).toThrow(AgentRevisionConflict);
    expect(store.dump()).toEqual(before);
  });
});

describe('batches', () => {
  beforeEach(() => store.create({ session: session('s1', 'chat'), run: run('r1', 's1') }));

  it('runs each command in order and answers with every result', () => {
    const results = store.execute('batch', [
      ['scratchRead', ['r1', 'k']],
      ['scratchWrite', ['r1', 'k', { n: 1 }]],
      ['scratchRead', ['r1', 'k']],
      ['load', 'r1'],
    ]) as unknown[];
    // Results stand at the positions of their commands. The first read finds nothing and the third
    // command sees the write before it; a write itself answers null.
    expect(results).toEqual([null, null, { n: 1 }, store.execute('load', 'r1')]);
  });

  it.each([
    ['a storage failure', ['scratchWrite', ['missing', 'k', { n: 2 }]], 'storage'],
    ['a conflict', ['commit', { run: run('r1', 's1', { revision: 5 }).toJson(), expected: 4, events: [], checkpoint: checkpoint().toJson(), outbox: [] }], 'conflict'],
  ])('ends at %s: what ran before it stays, nothing after it runs', (_name, failing, code) => {
    let thrown: unknown = null;
    try {
      store.execute('batch', [['scratchWrite', ['r1', 'a', { n: 1 }]], failing, ['scratchWrite', ['r1', 'b', { n: 3 }]]]);
    } catch (error) {
      thrown = error;
    }
    // The conflict has to be tested first, because it is also an `Error`.
    expect(thrown instanceof AgentRevisionConflict ? 'conflict' : thrown instanceof Error ? 'storage' : null).toBe(code);
    // Positions count from 0, so the failing second command is 1.
    expect(batchFailurePosition(thrown)).toBe(1);
    // A batch is not one transaction: the write under `a` survives the failure, and the one under
    // `b` was never reached.
    expect([store.execute('scratchRead', ['r1', 'a']), store.execute('scratchRead', ['r1', 'b'])]).toEqual([{ n: 1 }, null]);
    let alone: unknown = null;
    try {
      store.execute(failing[0] as AgentStoreCommand, failing[1]);
    } catch (error) {
      alone = error;
    }
    expect(alone).toBeInstanceOf(Error);
    // Run by itself, the same command fails without a position, so a position marks a failure
    // inside a batch.
    expect(batchFailurePosition(alone)).toBeNull();
  });
});

describe('tool operations', () => {
  beforeEach(() => {
    store.create({ session: session('s1', 'chat'), run: run('r1', 's1', { state: 'running' }) });
    store.create({ session: session('s1', 'chat'), run: run('r2', 's1', { state: 'running' }) });
  });

  it('records operations of a running run and their outcomes in insertion order', () => {
    // o2 is prepared before o1 on purpose: sorting by id would reverse the expected list.
    store.execute('prepare', ['r1', { operationId: 'o2', status: 'started', tool: 'memory.read' }]);
    store.execute('prepare', ['r1', { operationId: 'o1', status: 'started' }]);
    store.execute('outcome', ['r1', 'o2', 'confirmed', { items: [1] }]);
    // The outcome replaces the status and adds `result` but keeps the other fields, such as the
    // tool. The operation still without an outcome has no `result` key.
    expect(store.execute('operations', 'r1')).toEqual([
      { operationId: 'o2', status: 'confirmed', tool: 'memory.read', result: { items: [1] } },
      { operationId: 'o1', status: 'started' },
    ]);
    expect(store.execute('operations', 'r2')).toEqual([]);
  });

  // Preparing needs both a running run and a valid checkpoint; each case breaks just one of the
  // two.
  it.each([
    ['a paused run', 'paused', true],
    ['a queued run', 'queued', true],
    ['a running run with an invalid checkpoint', 'running', false],
  ] as const)('refuses to prepare on %s', (_name, state, valid) => {
    store.commit(run('r1', 's1', { revision: 1, state }), 0, { checkpoint: checkpoint({ valid }) });
    expect(() => store.execute('prepare', ['r1', { operationId: 'o1' }])).toThrow(AgentRevisionConflict);
    expect(store.count('operations')).toBe(0);
  });

  it('refuses to prepare on an absent run as a conflict', () => {
    // An absent run counts as one that is not running, so this is a conflict, where `scratchWrite`
    // reports storage.
    expect(() => store.execute('prepare', ['missing', { operationId: 'o1' }])).toThrow(AgentRevisionConflict);
  });

  it.each([
    ['a missing operation id', () => store.execute('prepare', ['r1', { status: 'started' }])],
    ['an operation id that exists', () => store.execute('prepare', ['r2', { operationId: 'o1' }])],
    ['an outcome for an operation of another run', () => store.execute('outcome', ['r2', 'o1', 'confirmed', null])],
    ['an outcome for an unknown operation', () => store.execute('outcome', ['r1', 'o9', 'confirmed', null])],
  ])('fails with storage on %s', (_name, action) => {
    // o1 now belongs to r1. Preparing it on r2 fails because operation ids are unique across runs,
    // and an outcome has to name the run that owns the operation.
    store.execute('prepare', ['r1', { operationId: 'o1' }]);
    const before = store.dump();
    expectStorage(action);
    expect(store.dump()).toEqual(before);
  });

  it('records an outcome after the run stopped', () => {
    store.execute('prepare', ['r1', { operationId: 'o1', status: 'started' }]);
    // The run is now cancelled and its checkpoint invalid, either of which would stop a new
    // `prepare`. An operation already begun can still have its outcome recorded, and a null result
    // is stored as such.
    store.commit(run('r1', 's1', { revision: 1, state: 'cancelled' }), 0, { checkpoint: checkpoint({ valid: false }) });
    store.execute('outcome', ['r1', 'o1', 'unknown', null]);
    expect(store.execute('operations', 'r1')).toEqual([{ operationId: 'o1', status: 'unknown', result: null }]);
  });
});
