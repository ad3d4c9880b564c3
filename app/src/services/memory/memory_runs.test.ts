/*
 * Runs `MemoryRuns` against a fake broker and checks the scopes a run may read, the snapshot it
 * starts with, the activity shown to the user and the delivery candidates kept per chat.
 * `runsOver` wires the pieces and collects activity reports in order, and each test changes the
 * broker's tables before it begins a run. The same obstacles are tried with and without a chosen
 * task, because an ordinary run ends in a status while a run with a task fails.
 */
import { describe, expect, it } from 'vitest';
import { AccessContext, EvidenceSet, MemoryEvidence, MemoryFailure, MemoryPacket, MemoryTemporalSelection } from 'nevko_memory';
import type { ConflictSet, MemoryRecord } from 'nevko_memory';
import { makeRecord } from 'nevko_testing';
import { MemoryActivity } from './memory_activity';
import { MemoryCommands } from './memory_commands';
import { MemoryRuns, type MemoryRunBroker } from './memory_runs';
import { MemoryTaskReference } from './memory_task_reference';
import { MemoryTemporalRequest } from './memory_temporal_request';

const item = (record: MemoryRecord, score = 1) => new MemoryEvidence({ record, score });
/**
 * A version id joins id and revision, so these three records are `tea@1`, `tea-p@2` and `task@3`
 * in the tables and expectations below.
 */
const globalFact = makeRecord({ id: 'tea', revision: 1, scope: 'global', value: 'Я люблю чай.' });
const projectFact = makeRecord({ id: 'tea-p', revision: 2, scope: 'project:p', value: 'В проекте пью кофе.' });
const task = makeRecord({ id: 'task', revision: 3, scope: 'global', value: 'Отчёт', metadata: { kind: 'task' } });

/** A broker that answers from fixed tables and records what it was asked. */
class FakeBroker implements MemoryRunBroker {
  mode: 'disabled' | 'manual' | 'automatic' = 'automatic';
  recalled: MemoryRecord[] = [globalFact];
  conflictSets: ConflictSet[] = [];
  /**
   * Keyed by record id, unlike `denied`, which holds version ids. Tests replace the entry to
   * simulate a task that changed after it was chosen.
   */
  readable = new Map<string, MemoryRecord>([[task.id, task]]);
  denied = new Set<string>();
  failRecall: Error | null = null;
  readonly asked: { access: AccessContext; options: unknown }[] = [];

  async recall(access: AccessContext, _query: string, options: unknown): Promise<EvidenceSet> {
    // Recorded before the possible throw, so a failed recall still counts as asked.
    this.asked.push({ access, options });
    if (this.failRecall) throw this.failRecall;
    return new EvidenceSet({ items: this.recalled.map((record) => item(record)), revision: 7, epoch: 2, semantic: false });
  }
  async conflicts(): Promise<readonly ConflictSet[]> {
    return this.conflictSets;
  }
  /**
   * A denied version is refused before any lookup. A hit in `readable` returns the current record
   * whatever version was requested, which lets a test hand back revision 4 for a reference to
   * revision 3. The two facts are found only by their exact version id.
   */
  async readEvidence(_access: AccessContext, recordId: string, options: { recordVersion?: string | null }): Promise<MemoryEvidence> {
    const key = options.recordVersion ?? null;
    if (key !== null && this.denied.has(key)) throw new MemoryFailure('denied');
    const record = this.readable.get(recordId) ?? [globalFact, projectFact].find((r) => r.versionId === key);
    if (record === undefined) throw new MemoryFailure('sourceMissing');
    return item(record);
  }
  async validatePacket(_access: AccessContext, packet: { itemIds: readonly string[] }): Promise<void> {
    // One denied id rejects the whole packet.
    if (packet.itemIds.some((key) => this.denied.has(key))) throw new MemoryFailure('denied');
  }
  async memoryMode(): Promise<'disabled' | 'manual' | 'automatic'> {
    return this.mode;
  }
}

/**
 * A null broker stands for closed memory. `projectChats` maps a project id to its chats, and a
 * project not listed has none.
 */
function runsOver(broker: FakeBroker | null, projectChats: Record<string, string[]> = {}) {
  const activities: [string | null, MemoryActivity | null][] = [];
  const runs = new MemoryRuns(
    { broker, commands: MemoryCommands.none, onActivity: (_chat, status, activity) => activities.push([status, activity]), projectChats: (id) => projectChats[id] ?? [] },
    (scopes, cloud) => {
      // `global` is readable in each run, whatever scopes are passed in. A cloud run gets the same
      // set as its cloud scopes; a local run gets none.
      const readable = new Set(['global', ...scopes]);
      return new AccessContext(readable, cloud ? readable : []);
    },
  );
  return { runs, activities };
}

/**
 * Sorted so that the order in which scopes were added does not matter. The first list is what the
 * run may read, the second what may go to the cloud.
 */
const sets = (access: AccessContext) => [[...access.readableScopes].sort(), [...access.cloudScopes].sort()];

/**
 * Builds an unresolved conflict in which each version is paired with the condition it applies
 * under. The intervals are open at both ends, so dates cannot settle it and only the conditions
 * tell the versions apart.
 */
function conflict(versions: [MemoryRecord, string][]): ConflictSet {
  return {
    id: 'c1', ownerId: 'device-owner', scopeId: 'conditional', subjectId: 'self', predicate: 'drinks', revision: 1, deletionEpoch: 2,
    recordVersionIds: versions.map(([r]) => r.versionId), sourceVersionIds: ['s@1'],
    applicabilityConditions: new Map(versions.map(([r, condition]) => [r.versionId, condition])),
    validIntervals: new Map(versions.map(([r]) => [r.versionId, [null, null] as const])),
    resolved: false, imported: false,
  };
}

describe('memory run access', () => {
  // Chat `a` of project `p` also reads chats `b` and `c`, which `runsOver` lists for that project.
  // Without a project only its own chat and `global` remain.
  it.each([
    ['a chat of a project with two other chats', 'p', false, [['chat:a', 'chat:b', 'chat:c', 'global', 'project:p'], []]],
    ['a chat without a project', null, false, [['chat:a', 'global'], []]],
    ['a cloud run', null, true, [['chat:a', 'global'], ['chat:a', 'global']]],
  ] as const)('%s', (_name, project, cloud, expected) => {
    const { runs } = runsOver(new FakeBroker(), { p: ['b', 'c'] });
    expect(sets(runs.runAccess('a', project, cloud))).toEqual(expected);
  });
});

describe('beginning a memory run', () => {
  const begin = (runs: MemoryRuns, options: { question?: string; temporal?: MemoryTemporalRequest; task?: MemoryTaskReference | null; cloud?: boolean; project?: string | null } = {}) =>
    runs.beginRun('a', options.cloud ?? false, options.project ?? null, options.question ?? 'Что я пью?', options.temporal ?? MemoryTemporalRequest.current, {
      selectedRecordVersion: options.task ?? null,
    });

  it('recalls, judges and reports what it found, clearing the status at the end', async () => {
    const broker = new FakeBroker();
    const { runs, activities } = runsOver(broker);
    const snapshot = await begin(runs);
    expect([snapshot.status, snapshot.gate?.action, snapshot.evidence?.items.map((i) => i.record.id)]).toEqual(['enabled', 'inject', ['tea']]);
    expect([...snapshot.sourceVersions]).toEqual([['tea', 'tea@1']]);
    // The order matters: the search status comes first, then the result with the status already
    // cleared, then a final report that clears both.
    expect(activities).toEqual([['Ищу в памяти', null], [null, new MemoryActivity('found', 1)], [null, null]]);
    expect(broker.asked[0]?.options).toMatchObject({ destination: 'local', includeResponsePreferences: true });
  });

  // None of these cases throws: the snapshot carries the reason in `status` and has no evidence. A
  // recall that fails with `sourceChanged` shows as plain `unavailable`, just like closed memory.
  // `setUp` either changes the fresh broker and returns it or returns null.
  it.each([
    ['a private question', (b: FakeBroker) => b, 'Не запоминай это', 'private', 'skipped'],
    ['memory off', (b: FakeBroker) => Object.assign(b, { mode: 'disabled' }), 'Что я пью?', 'disabled', 'skipped'],
    ['memory closed', () => null, 'Что я пью?', 'unavailable', 'failed'],
    ['a failing recall', (b: FakeBroker) => Object.assign(b, { failRecall: new MemoryFailure('sourceChanged') }), 'Что я пью?', 'unavailable', 'failed'],
  ] as const)('%s gives status %s', async (_name, setUp, question, status, activity) => {
    const { runs, activities } = runsOver(setUp(new FakeBroker()));
    const snapshot = await begin(runs, { question });
    expect([snapshot.status, snapshot.evidence, snapshot.temporalRequest]).toEqual([status, null, MemoryTemporalRequest.current]);
    expect(activities.some(([, a]) => a?.kind === activity)).toBe(true);
  });

  it('carries a temporal clarification and recalls nothing', async () => {
    const broker = new FakeBroker();
    const { runs } = runsOver(broker);
    const snapshot = await begin(runs, { temporal: MemoryTemporalRequest.dateClarification });
    // The count of zero shows that the run stopped before asking the broker to recall.
    expect([snapshot.status, snapshot.temporalRequest, broker.asked.length]).toEqual(['needs_clarification', MemoryTemporalRequest.dateClarification, 0]);
  });

  // Private, closed and disabled end in a quiet status in an ordinary run, but a chosen task turns
  // them into a rejection. The reference is taken from revision 3, so a stored revision 4 no
  // longer matches; the pending row keeps revision 3, so there only the status can cause the
  // refusal.
  it.each([
    ['a private question', { question: 'Не сохраняй это' }, (b: FakeBroker) => b, 'denied'],
    ['memory closed', {}, () => null, 'denied'],
    ['memory off', {}, (b: FakeBroker) => Object.assign(b, { mode: 'disabled' }), 'denied'],
    ['a history request', { temporal: MemoryTemporalRequest.parse('history=2026-01-01..2026-01-05') }, (b: FakeBroker) => b, 'invalidProposal'],
    ['a task edited since it was chosen', {}, (b: FakeBroker) => (b.readable.set(task.id, task.with({ revision: 4 })), b), 'sourceChanged'],
    ['a task still pending review', {}, (b: FakeBroker) => (b.readable.set(task.id, task.with({ status: 'pending' })), b), 'sourceChanged'],
  ] as const)('with a chosen task, %s fails with %s', async (_name, options, setUp, code) => {
    const { runs } = runsOver(setUp(new FakeBroker()));
    // The rejection is turned into a value. If the run succeeded, its snapshot would land here and
    // fail the type check below.
    const error = await begin(runs, { ...options, task: MemoryTaskReference.fromRecord(task) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MemoryFailure);
    expect((error as MemoryFailure).code).toBe(code);
  });

  it('puts a chosen task first and searches on', async () => {
    const { runs } = runsOver(new FakeBroker());
    const snapshot = await begin(runs, { task: MemoryTaskReference.fromRecord(task) });
    // Recall returns only `tea`, so `task` comes from the reference and is placed ahead of the
    // search results.
    expect(snapshot.evidence?.items.map((i) => i.record.id)).toEqual(['task', 'tea']);
  });

  // Recall returns only `tea` in each row; any other version enters through the conflict set. With
  // project `p` the project version replaces `tea`. Without a project both versions apply and the
  // gate asks. Denying `tea-p@2` leaves a single version and so nothing to ask about. In the last
  // row the set does not include `tea`, so it is ignored.
  it.each([
    ['the project version beats a general one, with no conflict', [[globalFact, 'global'], [projectFact, 'project:p']], new Set<string>(), 'p', ['tea-p'], 'inject'],
    ['two general versions are a conflict', [[globalFact, 'global'], [projectFact, 'personal']], new Set<string>(), null, ['tea', 'tea-p'], 'ask'],
    ['a set whose other versions are denied keeps the recalled one and raises nothing', [[globalFact, 'global'], [projectFact, 'personal']], new Set(['tea-p@2']), null, ['tea'], 'inject'],
    ['a set of records the question did not recall raises nothing', [[projectFact, 'personal'], [task, 'global']], new Set<string>(), null, ['tea'], 'inject'],
  ] as const)('%s', async (_name, versions, denied, project, ids, action) => {
    const broker = new FakeBroker();
    broker.conflictSets = [conflict(versions.map(([r, c]) => [r, c]))];
    broker.denied = new Set(denied);
    const { runs, activities } = runsOver(broker);
    const snapshot = await begin(runs, { project });
    expect([snapshot.evidence?.items.map((i) => i.record.id), snapshot.gate?.action]).toEqual([ids, action]);
    // Found is said only of what the prompt may carry: a conflict to ask about was not used.
    const said = activities.flatMap(([, activity]) => (activity === null ? [] : [activity]));
    expect(said).toEqual([action === 'ask' ? new MemoryActivity('skipped') : new MemoryActivity('found', ids.length)]);
  });

  it('says memory was not used when the only recalled record is not confirmed, so the gate keeps silent', async () => {
    const broker = new FakeBroker();
    broker.recalled = [globalFact.with({ status: 'pending' })];
    const { runs, activities } = runsOver(broker);
    const snapshot = await begin(runs);
    // The three entries are the search status without an activity, the skipped result and the
    // final clearing. The pending record was recalled, yet it is not announced as found.
    expect([snapshot.gate?.action, activities.map(([, activity]) => activity?.kind ?? null)]).toEqual(['silent', [null, 'skipped', null]]);
  });
});

describe('delivery candidates', () => {
  const packet = (ids: string[]) => new MemoryPacket('block', MemoryTemporalSelection.current, ids, 0, 10);
  it('keeps one candidate per text and destination and at most 64 per chat', () => {
    const { runs } = runsOver(new FakeBroker());
    // Same text and destination, so the second call adds nothing. The cloud flag makes the third a
    // separate candidate, and the packet without item ids is not kept at all.
    runs.recordCandidate('a', null, false, packet(['tea@1']), 'same');
    runs.recordCandidate('a', null, false, packet(['tea@1']), 'same');
    runs.recordCandidate('a', null, true, packet(['tea@1']), 'same');
    runs.recordCandidate('a', null, false, packet([]), 'nothing delivered');
    expect(runs.candidates('a').map((c) => [c.text, c.cloud])).toEqual([['same', false], ['same', true]]);
    for (let i = 0; i < 64; i++) runs.recordCandidate('a', null, false, packet(['tea@1']), `text ${i}`);
    expect(runs.candidates('a')).toHaveLength(64);
    // Two candidates plus 64 new ones make 66, so the limit of 64 drops the two oldest, both
    // `same`, and `text 0` becomes the first.
    expect(runs.candidates('a')[0]?.text).toBe('text 0');
  });
});
