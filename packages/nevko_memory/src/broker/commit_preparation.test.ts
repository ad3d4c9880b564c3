/*
 * Exercises the two gates a memory write passes here: preparing the derived state and validating a
 * whole snapshot. The preparation tests copy a base state, change the copy, run
 * prepareCanonicalCommit on the pair and inspect the copy, since the function writes its results
 * there. The validation tests change a fresh valid state in one aspect and compare the resulting
 * failure code, where 'ok' stands for no failure. Validation is called on its own, so its cases
 * must store by hand whatever preparation would otherwise have derived.
 */
import { describe, expect, it } from 'vitest';
import { failureCodeOf, fixtureTime, makeLargeState, makeRecord, makeSource, makeState } from 'nevko_testing';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { projectionWatermark } from '../domain/projection_records';
import { answerEvidenceReceiptCodec } from '../domain/receipt_records';
import { prepareCanonicalCommit } from './commit_preparation';
import { validateMemoryState } from './state_validation';

/**
 * The default base is built anew on each call. When a caller passes its own base, that object
 * serves as the "before" side and may be reused for further calls, so changes belong in the
 * callback, which receives the copy.
 */
function prepared(change: (state: MemoryState) => void, base = makeState([makeSource()], [makeRecord()])): MemoryState {
  const after = base.copy();
  change(after);
  prepareCanonicalCommit(base, after);
  return after;
}

describe('prepareCanonicalCommit', () => {
  // The operation follows from the current record: gone gives delete, confirmed gives upsert,
  // another status gives retract. A removed record is reported under its last version, r1@1,
  // because no newer one exists. In the last row r1 is still present but equal to its old self, so
  // it adds no entry beside r2@2.
  it.each([
    ['an unchanged record', (_s: MemoryState) => undefined, []],
    ['a record now pending', (s: MemoryState) => void s.records.set('r1', makeRecord({ revision: 2, status: 'pending' })), ['retract r1@2']],
    ['a removed record', (s: MemoryState) => void s.records.delete('r1'), ['delete r1@1']],
    ['a new confirmed record', (s: MemoryState) => void s.records.set('r2', makeRecord({ id: 'r2', revision: 2 })), ['upsert r2@2']],
  ])('feeds %s to the projections', (_name, change, expected) => {
    const after = prepared(change);
    expect([...after.projectionChanges.values()].map((c) => `${c.operation} ${c.recordVersion}`)).toEqual(expected);
    // The feed carries the revision the commit will produce, which is the base revision plus one:
    // 0 + 1 = 1. The epoch is read from the changed state, and a new entry starts with no
    // projection having applied it.
    for (const c of after.projectionChanges.values()) expect([c.canonicalRevision, c.deletionEpoch, c.appliedTo.size]).toEqual([1, 0, 0]);
  });

  it('marks watermarks lagging only when something changed or the epoch moved', () => {
    const base = makeState([makeSource()], [makeRecord()]);
    const mark = projectionWatermark({ indexName: 'fts', spaceVersion: 'v1', indexedRevision: 0, deletionEpoch: 0, state: 'ready', coveredRecords: 1, totalRecords: 1 });
    base.projectionWatermarks.set('fts@v1', mark);
    // Changing the mode touches no record, so the feed keeps its size, the epoch stays 0, and
    // appendProjectionChanges returns before it reaches the watermarks.
    expect(prepared((s) => void (s.mode = 'manual'), base).projectionWatermarks.get('fts@v1')?.state).toBe('ready');
    // An epoch move is enough by itself: the feed gains nothing here, yet the watermark must lag.
    expect(prepared((s) => void (s.epoch = 1), base).projectionWatermarks.get('fts@v1')?.state).toBe('lagging');
    expect(prepared((s) => void s.records.delete('r1'), base).projectionWatermarks.get('fts@v1')?.state).toBe('lagging');
  });

  it('refuses a changed text under an already stored source version', () => {
    const base = makeState([makeSource()], [makeRecord()]);
    const after = base.copy();
    // The revision stays the same, so the new text lands on the existing key s1@1.
    // storeSourceVersions compares the serialized forms and throws rather than overwrite a version
    // that records may already cite.
    after.sources.set('s1', makeSource({ text: 'Я люблю чёрный чай.' }));
    expect(failureCodeOf(() => prepareCanonicalCommit(base, after))).toBe('sourceChanged');
  });

  it('keeps a new source revision beside the old one and raises the record clock', () => {
    const after = prepared((s) => {
      s.sources.set('s1', makeSource({ revision: 2, text: 'Новый текст' }));
      // The highest revision sits in the history while the current record is lower. The clock has
      // to take in both maps, or a later record could be given a revision already used.
      s.history.set('r1', [makeRecord({ revision: 7, knownUntil: fixtureTime })]);
    });
    // The sources map holds one entry per id, so s1 is replaced there; sourceVersions is keyed by
    // id and revision and keeps both.
    expect([...after.sourceVersions.keys()]).toEqual(['s1@1', 's1@2']);
    expect(after.recordRevisionClock).toBe(7);
  });

  it('drops superseded sources from buffers and blocks episodes that cite them', () => {
    const base = makeState([makeSource(), makeSource({ id: 's2', text: 'Второй.' })], [makeRecord()]);
    // Two sources, one of which the write supersedes, make this buffer shrink. Its copy below
    // cites s1@1 alone, so nothing remains of that one and it is deleted.
    const buffer = { id: 'b', ownerId: 'device-owner', scopeId: 'global', sessionId: 'c', taskId: null, sourceVersionIds: ['s1@1', 's2@1'], characters: 27, updatedAt: fixtureTime };
    base.episodeBuffers.set('b', buffer);
    base.episodeBuffers.set('gone', { ...buffer, id: 'gone', sourceVersionIds: ['s1@1'] });
    base.episodes.set('e', { id: 'e', ownerId: 'device-owner', scopeId: 'global', sessionId: 'c', taskId: null, sourceVersionIds: ['s1@1'], revision: 1, epoch: 0, boundary: 'idle', status: 'completed', createdAt: fixtureTime, characters: 20 });
    base.episodeJobs.set('j', { id: 'j', episodeId: 'e', extractorVersion: 'x', epoch: 0, state: 'running', attempts: 1, leaseUntil: fixtureTime, error: null });
    const after = prepared((s) => {
      s.sources.set('s1', makeSource({ revision: 2, text: 'Исправлено.' }));
      // The record's anchor moves to s1@2 in the same write that replaces the source.
      s.records.set('r1', makeRecord({ revision: 2, support: [new EvidenceAnchor('s1', 2, 0, 3)] }));
    }, base);
    expect([...after.episodeBuffers.keys()]).toEqual(['b']);
    // The count is recomputed from the texts still cited, not reduced from the old 27: 'Второй.'
    // has 7 characters.
    expect([after.episodeBuffers.get('b')?.sourceVersionIds, after.episodeBuffers.get('b')?.characters]).toEqual([['s2@1'], 7]);
    const episode = after.episodes.get('e');
    // Episodes are not trimmed as buffers are. One source that is no longer current blocks the
    // episode and empties its whole source list.
    expect([episode?.status, episode?.sourceVersionIds, episode?.characters]).toEqual(['staleBlocked', [], 0]);
    const job = after.episodeJobs.get('j');
    // Jobs are matched by episode id without regard to their state, so a running one is cancelled
    // too and gives up its lease.
    expect([job?.state, job?.leaseUntil, job?.error]).toEqual(['cancelled', null, 'sourceChanged']);
  });
});

describe('validateMemoryState', () => {
  const task = { kind: 'task', version: 1, goal: 'Цель', status: 'completed', constraints: [], decisions: [], completed: [], remaining: [], blocker: '', outcome: 'Готово', deadline: '', datePrecision: 'unknown', timezone: 'UTC', artifacts: [] };
  // outcomeVersion names a record version, not an id, so it must match the task's revision as
  // well: record t at revision 1.
  const lesson = { kind: 'lesson', version: 1, conditions: 'всегда', steps: ['шаг'], limitations: '', environment: 'дом', outcomeVersion: 't@1' };

  it.each<[string, (s: MemoryState) => void, string]>([
    ['a valid snapshot', () => undefined, 'ok'],
    ['a tombstone without its owner and scope', (s) => void s.tombstones.add('record:x'), 'invalidProposal'],
    ['a record without support', (s) => void s.records.set('r1', makeRecord({ support: [] })), 'sourceMissing'],
    ['an anchor of a missing source version', (s) => void s.records.set('r1', makeRecord({ support: [new EvidenceAnchor('s1', 9, 0, 1)] })), 'sourceChanged'],
    ['an empty anchor span', (s) => void s.records.set('r1', makeRecord({ support: [new EvidenceAnchor('s1', 1, 2, 2)] })), 'sourceChanged'],
    ['a source of another scope', (s) => void s.records.set('r1', makeRecord({ scope: 'chat:c' })), 'sourceChanged'],
    ['a dependency on a version that does not exist', (s) => void s.records.set('r1', makeRecord({ dependencies: ['r9@1'] })), 'invalidProposal'],
    ['a dependency on itself', (s) => void s.records.set('r1', makeRecord({ dependencies: ['r1@1'] })), 'invalidProposal'],
    ['a task payload on the profile shelf', (s) => void s.records.set('r1', makeRecord({ metadata: task })), 'invalidProposal'],
    ['a lesson whose task outcome is stored', (s) => {
      // The task takes revision 1 and so becomes t@1, the version named both by the lesson's
      // payload and by its dependency list.
      s.records.set('t', makeRecord({ id: 't', category: 'tasks', metadata: task }));
      s.records.set('r1', makeRecord({ revision: 2, category: 'lessons', dependencies: ['t@1'], metadata: lesson }));
    }, 'ok'],
    ['a lesson without its task among its dependencies', (s) => {
      s.records.set('t', makeRecord({ id: 't', category: 'tasks', metadata: task }));
      // Differs from the accepted lesson in the dependency list alone: naming the task in
      // outcomeVersion does not replace listing it.
      s.records.set('r1', makeRecord({ revision: 2, category: 'lessons', metadata: lesson }));
    }, 'invalidProposal'],
    ['a lesson whose task is not completed', (s) => {
      s.records.set('t', makeRecord({ id: 't', category: 'tasks', metadata: { ...task, status: 'active' } }));
      s.records.set('r1', makeRecord({ revision: 2, category: 'lessons', dependencies: ['t@1'], metadata: lesson }));
    }, 'invalidProposal'],
    ['a relation whose ends are not dependencies', (s) => {
      s.records.set('r2', makeRecord({ id: 'r2', revision: 2 }));
      // Both ends are stored, and r1@1 is listed. The missing dependency on r2@2 is what gets the
      // relation refused.
      s.records.set('r3', makeRecord({ id: 'r3', revision: 3, metadata: { kind: 'relation', version: 1, relation: 'involves', from: 'r1@1', to: 'r2@2' }, dependencies: ['r1@1'] }));
    }, 'invalidProposal'],
    ['a history version without support', (s) => void s.history.set('r1', [makeRecord({ revision: 0, support: [] })]), 'sourceMissing'],
  ])('%s', (_name, change, expected) => {
    const state = makeState([makeSource()], [makeRecord()]);
    change(state);
    expect(failureCodeOf(() => validateMemoryState(state))).toBe(expected);
  });

  it('passes 5,000 current records and refuses 5,001 as too large', () => {
    const state = makeLargeState(5_000);
    expect(failureCodeOf(() => validateMemoryState(state))).toBe('ok');
    const source = makeSource({ id: 'extra' });
    state.sources.set(source.id, source);
    // Preparation does not run here, so the source version is stored by hand for the extra record.
    state.sourceVersions.set(source.versionId, source);
    state.records.set('extra', makeRecord({ id: 'extra', revision: 99_999 }, source));
    expect(failureCodeOf(() => validateMemoryState(state))).toBe('inputTooLarge');
  });
});

describe('validateMemoryState experience records', () => {
  const receipt = {
    id: 'a1', ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: 'run', toolId: 'notes.create',
    revision: 1, deletionEpoch: 0, sanitizedInputDigest: 'b'.repeat(64), sourceVersionIds: ['s1@1'],
    observations: [{ outcome: 'attempted' as const, observedAt: fixtureTime, method: 'host.authorized_attempt', artifactId: null, artifactRevision: null }],
    deleted: false, stale: false,
  };
  const delivery = (recordVersionIds: string[] = ['r1@1']) =>
    answerEvidenceReceiptCodec.read({ id: 'e', ownerId: 'device-owner', scopeId: 'global', recordVersionIds, sourceVersionIds: ['s1@1'], deletionEpoch: 0, status: 'prepared', temporal: null });
  const verified = { outcome: 'verified' as const, observedAt: fixtureTime, method: 'tool.readback', artifactId: 'n1', artifactRevision: '2' };
  const usage = {
    id: 'u1', ownerId: 'device-owner', scopeId: 'global', lessonVersion: 'r1@1', taskId: 't', deliveryReceiptId: 'e', environmentVersion: 'unverified',
    revision: 1, deletionEpoch: 0, verdict: 'unknown' as const, applicableConditions: [], actionReceiptIds: [], feedbackSourceVersion: null, deleted: false,
  };

  it.each<[string, (s: MemoryState) => void, string]>([
    ['a well-formed receipt and usage', (s) => {
      // The verified observation is appended after the attempted one, so both kinds are accepted
      // within one receipt.
      s.actionReceipts.set('a1', { ...receipt, observations: [...receipt.observations, verified] });
      s.answerEvidenceReceipts.set('e', delivery());
      s.lessonUsages.set('u1', { ...usage, actionReceiptIds: ['a1'] });
    }, 'ok'],
    ['a deleted receipt with nothing left and a deleted usage whose delivery is gone', (s) => {
      // Deletion has to empty both lists; a row below keeps the source and is refused.
      s.actionReceipts.set('a1', { ...receipt, deleted: true, sourceVersionIds: [], observations: [] });
      s.lessonUsages.set('u1', { ...usage, deleted: true });
    }, 'ok'],
    ['a receipt resting on a source of another scope', (s) => {
      const other = makeSource({ id: 's2', scope: 'chat:1' });
      s.sources.set('s2', other);
      // The version is stored, which leaves the scope, chat:1 against global, as the mismatch.
      s.sourceVersions.set(other.versionId, other);
      s.actionReceipts.set('a1', { ...receipt, sourceVersionIds: ['s2@1'] });
    }, 'invalidProposal'],
    ['a receipt without observations', (s) => void s.actionReceipts.set('a1', { ...receipt, observations: [] }), 'invalidProposal'],
    ['a deleted receipt still naming a source', (s) => void s.actionReceipts.set('a1', { ...receipt, deleted: true, observations: [] }), 'invalidProposal'],
    ['a verified observation without an artifact revision', (s) => void s.actionReceipts.set('a1', { ...receipt, observations: [{ ...verified, artifactRevision: '' }] }), 'invalidProposal'],
    ['an observation method with a blank', (s) => void s.actionReceipts.set('a1', { ...receipt, observations: [{ ...verified, method: 'tool report' }] }), 'invalidProposal'],
    ['a usage whose delivery does not list its lesson version', (s) => {
      s.answerEvidenceReceipts.set('e', delivery(['r1@2']));
      s.lessonUsages.set('u1', usage);
    }, 'invalidProposal'],
    ['a usage tied to a receipt that is not stored', (s) => {
      // The delivery is in place, so the unknown receipt a9 is what fails.
      s.answerEvidenceReceipts.set('e', delivery());
      s.lessonUsages.set('u1', { ...usage, actionReceiptIds: ['a9'] });
    }, 'invalidProposal'],
    ['a usage with 33 conditions', (s) => {
      s.answerEvidenceReceipts.set('e', delivery());
      // Produces c0 to c32, short strings whose number is the point; the next row tests length
      // with a single entry.
      s.lessonUsages.set('u1', { ...usage, applicableConditions: Array.from({ length: 33 }, (_, i) => `c${i}`) });
    }, 'invalidProposal'],
    ['a usage with a condition of 1,001 characters', (s) => {
      s.answerEvidenceReceipts.set('e', delivery());
      s.lessonUsages.set('u1', { ...usage, applicableConditions: ['x'.repeat(1_001)] });
    }, 'invalidProposal'],
    ['a receipt at revision 0', (s) => void s.actionReceipts.set('a1', { ...receipt, revision: 0 }), 'invalidProposal'],
    ['a receipt with a short digest', (s) => void s.actionReceipts.set('a1', { ...receipt, sanitizedInputDigest: 'b'.repeat(63) }), 'invalidProposal'],
    ['a usage from a later deletion epoch', (s) => void s.lessonUsages.set('u1', { ...usage, deletionEpoch: 1 }), 'invalidProposal'],
    ['a usage without an owner', (s) => void s.lessonUsages.set('u1', { ...usage, ownerId: '' }), 'invalidProposal'],
    ['10,001 action receipts', (s) => {
      // The inclusive bound gives 0 to 10,000, that is 10,001 receipts, with distinct keys that
      // match their ids.
      for (let i = 0; i <= 10_000; i++) s.actionReceipts.set(`a${i}`, { ...receipt, id: `a${i}` });
    }, 'inputTooLarge'],
  ])('%s', (_name, change, expected) => {
    const state = makeState([makeSource()], [makeRecord()]);
    change(state);
    expect(failureCodeOf(() => validateMemoryState(state))).toBe(expected);
  });
});
