/*
 * These tests check the steps that keep a memory state consistent at commit, on plain in-memory
 * states with no broker or storage. Replacing a record excludes what depended on it, tombstones
 * block records, and `prepareCanonicalCommit` compares the state before and after a write and
 * adjusts the later one in place. `validateMemoryState` then accepts or refuses the result, so
 * where both run, preparation comes first. The last groups hand faulty or oversized states
 * straight to the validator and compare failure codes.
 */
import { describe, expect, it } from 'vitest';
import { failureCodeOf, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { actionReceiptCodec } from '../domain/experience_records';
import { MemoryJob } from '../domain/memory_job';
import { factTombstoneKey, recordTombstoneKey, sourceTombstoneKey } from '../domain/memory_keys';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { answerEvidenceReceiptCodec, memoryCleanupCodec } from '../domain/receipt_records';
import { prepareCanonicalCommit } from './commit_preparation';
import { isBlockedRecord, nextRecordRevision, replaceRecord } from './record_versioning';
import { validateMemoryState } from './state_validation';

/**
 * The commit time in these tests, one second after the fixtures' time, so a version closed or
 * opened by the write can be told from one that was there before.
 */
const later = fixtureTime.plusMicros(1_000_000);

/**
 * Lists current versions first, then history in the order its keys were added, so the history
 * lines also show the order in which a cascade replaced records.
 */
function summary(state: MemoryState): string[] {
  const current = [...state.records.values()].map((r) => `${r.versionId} ${r.status} prev=${r.previousRevision}`);
  const history = [...state.history.values()].flat().map((r) => `history ${r.versionId}`);
  return [...current, ...history];
}

describe('replaceRecord', () => {
  // c rests on b and b on a, each by exact version, while d stands apart and must never change.
  // The highest revision is 4, so the cascade's new revisions are numbered 5.
  const chain = (): MemoryState =>
    makeState(
      [makeSource()],
      [
        makeRecord({ id: 'a', revision: 1 }),
        makeRecord({ id: 'b', revision: 2, dependencies: ['a@1'] }),
        makeRecord({ id: 'c', revision: 3, dependencies: ['b@2'] }),
        makeRecord({ id: 'd', revision: 4 }),
      ],
    );

  // Each row changes the chain and gives the whole expected summary, so an unwanted change to an
  // uninvolved record fails the test too.
  it.each<[string, (s: MemoryState) => void, string[]]>([
    ['a new revision excludes dependants transitively, each as a new revision kept in history', (s) => {
      // b cites a@1, which is superseded, so it becomes b@5; c cites b@2, so it follows as c@5.
      // The excluded records of one cascade share a revision number.
      replaceRecord(s, (s.records.get('a') as MemoryRecord).with({ revision: 5, previousRevision: 1, value: 'новое' }), later);
    }, ['a@5 confirmed prev=1', 'b@5 excluded prev=2', 'c@5 excluded prev=3', 'd@4 confirmed prev=null', 'history a@1', 'history b@2', 'history c@3']],
    ['an already excluded dependant is left, but its own dependants are excluded', (s) => {
      // Excluded in place, so b keeps revision 2 and gets no history. The cascade must still pass
      // through it, because c cites b@2 and would otherwise stay confirmed.
      s.records.set('b', (s.records.get('b') as MemoryRecord).with({ status: 'excluded' }));
      replaceRecord(s, (s.records.get('a') as MemoryRecord).with({ revision: 5, previousRevision: 1 }), later);
    }, ['a@5 confirmed prev=1', 'b@2 excluded prev=null', 'c@5 excluded prev=3', 'd@4 confirmed prev=null', 'history a@1', 'history c@3']],
    ['a rewrite at the same revision keeps the back link and adds no history', (s) => {
      // The back link 7 is set first and the rewrite then passes null, which shows that the stored
      // link wins at an unchanged revision. Version a@1 still exists, so b has lost nothing and is
      // left alone.
      s.records.set('a', (s.records.get('a') as MemoryRecord).with({ previousRevision: 7 }));
      replaceRecord(s, (s.records.get('a') as MemoryRecord).with({ value: 'исправлено', previousRevision: null }), later);
    }, ['a@1 confirmed prev=7', 'b@2 confirmed prev=null', 'c@3 confirmed prev=null', 'd@4 confirmed prev=null']],
    ['a record without a current version is stored as it is', (s) => {
      // There is no earlier version to move to history or to cascade from.
      replaceRecord(s, makeRecord({ id: 'e', revision: 9 }), later);
    }, ['a@1 confirmed prev=null', 'b@2 confirmed prev=null', 'c@3 confirmed prev=null', 'd@4 confirmed prev=null', 'e@9 confirmed prev=null']],
    ['a dependency cycle ends the cascade', (s) => {
      // This closes the loop a, c, b. Replacing b@2 excludes c, which excludes a, and b cites a@1;
      // the replacement b@6 must stay confirmed rather than be excluded by its own cascade. The
      // new a and c get 5, not 7, so the given revision 6 does not feed the numbering.
      s.records.set('a', (s.records.get('a') as MemoryRecord).with({ dependencies: ['c@3'] }));
      replaceRecord(s, (s.records.get('b') as MemoryRecord).with({ revision: 6, previousRevision: 2 }), later);
    }, ['a@5 excluded prev=1', 'b@6 confirmed prev=2', 'c@5 excluded prev=3', 'd@4 confirmed prev=null', 'history b@2', 'history c@3', 'history a@1']],
  ])('%s', (_name, change, expected) => {
    const state = chain();
    change(state);
    expect(summary(state)).toEqual(expected);
    // A version that moves to history is closed at the moment of the write.
    for (const record of [...state.history.values()].flat()) expect(record.knownUntil).toEqual(later);
  });

  // Either counter may be ahead: snapshot revision 7 gives 8, then a record clock of 11 gives 12.
  // Taking just one of them could hand out a number already used.
  it('gives new revisions above both the snapshot revision and the record clock', () => {
    const state = makeState([makeSource()], [makeRecord({ revision: 3 })]);
    state.revision = 7;
    expect(nextRecordRevision(state)).toBe(8);
    state.recordRevisionClock = 11;
    expect(nextRecordRevision(state)).toBe(12);
  });
});

describe('isBlockedRecord', () => {
  // A record is blocked by its own id, by its fact text or by a source it is anchored in. The fact
  // key ignores case and spacing but includes the scope, so the same words forgotten in chat:1 do
  // not block the global record.
  it.each([
    ['a forgotten record', recordTombstoneKey('r1'), true],
    ['the same fact in other case and spacing', factTombstoneKey('device-owner', 'global', '  я ЛЮБЛЮ   зелёный чай. '), true],
    ['the same fact in another scope', factTombstoneKey('device-owner', 'chat:1', 'Я люблю зелёный чай.'), false],
    ['a forgotten source under an anchor', sourceTombstoneKey('s1'), true],
    ['another record', recordTombstoneKey('r2'), false],
  ])('%s', (_name, marker, expected) => {
    const state = makeState([makeSource()], [makeRecord()]);
    state.tombstones.add(marker);
    expect(isBlockedRecord(state, state.records.get('r1') as MemoryRecord)).toBe(expected);
  });
});

/**
 * An action receipt that meets every condition; the rows below each spoil one field of it.
 */
const verifiedAction = {
  id: 'act', ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: 'run', toolId: 'notes.create', revision: 1,
  deletionEpoch: 0, sanitizedInputDigest: 'b'.repeat(64), sourceVersionIds: ['s1@1'],
  observations: [{ outcome: 'verified', observedAt: '2026-03-04T05:06:07.123Z', method: 'readBack', artifactId: 'note-1', artifactRevision: '1' }],
};
/**
 * The procedure names its receipt by id, so the key "act" in the state has to match.
 */
const procedureMetadata = { verifiedActionId: 'act', outcomeVersion: 'r1@1' };

function withProcedure(action: object = verifiedAction): MemoryState {
  const state = makeState([makeSource()], [makeRecord()]);
  state.actionReceipts.set('act', actionReceiptCodec.read(action));
  state.records.set('p', makeRecord({ id: 'p', revision: 2, predicate: 'procedure.verified', metadata: procedureMetadata }));
  // Kept level with the revision of p, so the next record revision is 3; the demotion test relies
  // on that number.
  state.recordRevisionClock = 2;
  return state;
}

describe('verified procedures at commit', () => {
  it.each([
    ['a verified action receipt keeps the procedure', verifiedAction, 'ok'],
    ['a memory tool never verifies', { ...verifiedAction, toolId: 'memory.save' }, 'invalidProposal'],
    ['a failed outcome does not verify', { ...verifiedAction, observations: [{ ...verifiedAction.observations[0], outcome: 'failed' }] }, 'invalidProposal'],
    ['a receipt of another scope does not verify', { ...verifiedAction, scopeId: 'chat:1' }, 'invalidProposal'],
    ['a receipt citing no source does not verify', { ...verifiedAction, sourceVersionIds: [] }, 'invalidProposal'],
  ])('a write adding a procedure: %s', (_name, action, expected) => {
    // The base holds neither the receipt nor the procedure, so both count as added by this write.
    // An added procedure without valid proof is refused, whereas one already stored is demoted, as
    // the next test shows.
    const base = makeState([makeSource()], [makeRecord()]);
    const after = withProcedure(action);
    // Both steps share one closure because the expected code is that of the write as a whole,
    // whichever of them throws.
    expect(failureCodeOf(() => {
      prepareCanonicalCommit(base, after, later);
      validateMemoryState(after, later);
    })).toBe(expected);
  });

  it('demotes a procedure whose receipt turned stale to a pending unverified new revision', () => {
    const before = withProcedure();
    const after = before.copy();
    // Only the receipt changes here; p itself is untouched by the write, so preparation has to
    // find it through the receipt it names.
    after.actionReceipts.set('act', actionReceiptCodec.read({ ...verifiedAction, stale: true }));
    prepareCanonicalCommit(before, after, later);
    validateMemoryState(after, later);
    const demoted = after.records.get('p') as MemoryRecord;
    // The demotion is a new version rather than an edit: p@2 goes to history, and p@3 points back
    // to it and is known from the commit time.
    expect([demoted.versionId, demoted.predicate, demoted.status, demoted.previousRevision, demoted.knownFrom]).toEqual(['p@3', 'procedure.unverified', 'pending', 2, later]);
    expect(after.history.get('p')?.map((r) => r.versionId)).toEqual(['p@2']);
  });
});

/**
 * By default a delivered, local receipt at epoch 0 that cites the one record version and one
 * source version of the base state, so it holds until a row changes something.
 */
function receipt(fields: Record<string, unknown> = {}) {
  return answerEvidenceReceiptCodec.read({
    id: 'rc', ownerId: 'device-owner', scopeId: 'chat:1', actorId: 'nevko-app', runId: 'run', stageId: 'answer', chatId: '1',
    answerId: null, plannedAnswerId: null, recordVersionIds: ['r1@1'], sourceVersionIds: ['s1@1'], policyRevision: 'p',
    deletionEpoch: 0, snippetDigest: 'c'.repeat(64), producedAt: '2026-03-04T05:06:07.123Z', status: 'delivered', destination: 'local',
    temporal: null, ...fields,
  });
}

describe('answer receipts at commit', () => {
  // Each row gives the receipt's fields, the write and the status expected afterwards. The cloud
  // row needs no write at all: the fixture record is not allowed there, so preparation blocks the
  // receipt even though its evidence is unchanged.
  it.each<[string, Record<string, unknown>, (s: MemoryState) => void, string]>([
    ['evidence that holds keeps the receipt', {}, () => undefined, 'delivered'],
    ['a removed source version deletes it', {}, (s) => {
      // The record goes along with its source, so no record is left citing a missing version and
      // only the receipt has to be settled.
      s.records.delete('r1');
      s.sources.delete('s1');
      s.sourceVersions.delete('s1@1');
    }, 'deleted'],
    ['a moved epoch blocks a delivered receipt', {}, (s) => void (s.epoch = 1), 'staleBlocked'],
    ['a moved epoch leaves a published one', { status: 'published', answerId: 'a' }, (s) => void (s.epoch = 1), 'published'],
    ['a superseded record version blocks it', {}, (s) => {
      // The receipt cites r1@1 and has no temporal part, so it needs that version to be the
      // current one, which is now r1@2.
      replaceRecord(s, (s.records.get('r1') as MemoryRecord).with({ revision: 2, previousRevision: 1 }), later);
    }, 'staleBlocked'],
    ['an as-of receipt still sees the superseded version', { temporal: { mode: 'asOf', knownAt: '2026-03-04T05:06:07.500Z', validAt: null, historyFrom: null, historyUntil: null, maxVersions: 50 } }, (s) => {
      // r1@1 is known until `later` and r1@2 from then on. The receipt's `knownAt` falls before
      // that moment, so r1@1 is still the right version for it.
      replaceRecord(s, (s.records.get('r1') as MemoryRecord).with({ revision: 2, previousRevision: 1, knownFrom: later }), later);
    }, 'delivered'],
    ['memory switched off blocks it', {}, (s) => void (s.mode = 'disabled'), 'staleBlocked'],
    ['a cloud receipt of a record not allowed to the cloud blocks it', { destination: 'cloud' }, () => undefined, 'staleBlocked'],
  ])('%s', (_name, fields, change, expected) => {
    const before = makeState([makeSource()], [makeRecord()]);
    before.answerEvidenceReceipts.set('rc', receipt(fields));
    // The write goes into a copy, because preparation needs the earlier state unchanged to compare
    // with.
    const after = before.copy();
    change(after);
    prepareCanonicalCommit(before, after, later);
    expect(after.answerEvidenceReceipts.get('rc')?.json.get('status')).toBe(expected);
    // The adjusted status must also satisfy the validator, which refuses a delivered receipt whose
    // record no longer holds.
    expect(failureCodeOf(() => validateMemoryState(after, later))).toBe('ok');
  });
});

const source = makeSource();
/**
 * The plain form of an anchor, as groups in metadata carry it; a declared group is matched by
 * these values to the record's support.
 */
const anchor = (start: number, end: number) => ({ source: 's1', revision: 1, start, end });
/**
 * Two different stretches of the same source, so that each can form a support group of its own.
 */
const anchors = [new EvidenceAnchor('s1', 1, 0, 5), new EvidenceAnchor('s1', 1, 5, 10)];
/**
 * `characters` is taken from the source text because the validator counts it again over the cited
 * versions.
 */
const episode = {
  id: 'e', ownerId: 'device-owner', scopeId: 'global', sessionId: 'c', taskId: null, sourceVersionIds: ['s1@1'], revision: 1, epoch: 0,
  boundary: 'idle' as const, status: 'completed' as const, createdAt: fixtureTime, characters: source.text.length,
};
/**
 * The two spans are in order and apart, 0 to 2 and 4 to 6, and carry the one replacement text the
 * validator takes. With `hostOffsetsKnown` false, no message has to be named.
 */
const redaction = {
  sourceId: 's1', sourceTextDigest: 'a'.repeat(64), redactedTextHash: 'b'.repeat(64), fromRevision: 1, toRevision: 2, messageId: null,
  expectedTextDigest: null, hostOffsetsKnown: false, spans: [{ start: 0, end: 2, replacement: '[удалено]' }, { start: 4, end: 6, replacement: '[удалено]' }],
};
/**
 * The item must list s1@1, since its redaction starts from revision 1 of s1; one of the rows below
 * empties that list to show it.
 */
const cleanup = (fields: Record<string, unknown> = {}) =>
  memoryCleanupCodec.read({
    id: 'cl', owner: 'device-owner', actor: 'nevko-app', revision: 1, targetKind: 'record', targetId: 'r1', sourceVersionIds: ['s1@1'],
    recordVersionIds: ['r1@1'], messageIds: [], attachmentIds: [], chats: [], sourceRedactions: [redaction], ...fields,
  });

describe('validateMemoryState of support groups and the lifecycle registry', () => {
  // Each row adds one thing to a valid state, and most faulty rows sit near a valid one that
  // differs in a field or two, so the code can be traced to that field.
  it.each<[string, (s: MemoryState) => void, string]>([
    ['two declared groups', (s) => void s.records.set('g', makeRecord({ id: 'g', support: anchors, metadata: { supportGroups: [[anchor(0, 5)], [anchor(5, 10)]] } })), 'ok'],
    ['17 groups', (s) => void s.records.set('g', makeRecord({ id: 'g', support: anchors, metadata: { supportGroups: Array.from({ length: 17 }, () => [anchor(0, 5)]) } })), 'invalidProposal'],
    ['an empty group', (s) => void s.records.set('g', makeRecord({ id: 'g', support: anchors, metadata: { supportGroups: [[]] } })), 'invalidProposal'],
    ['a group of 9 anchors', (s) => void s.records.set('g', makeRecord({ id: 'g', support: anchors, metadata: { supportGroups: [Array.from({ length: 9 }, () => anchor(0, 5))] } })), 'invalidProposal'],
    ['an anchor not among the support', (s) => void s.records.set('g', makeRecord({ id: 'g', support: anchors, metadata: { supportGroups: [[anchor(1, 5)]] } })), 'invalidProposal'],
    ['a grounded fact with valid metadata', (s) => void s.records.set('g', makeRecord({ id: 'g', metadata: { kind: 'grounded-fact', version: 1, sourceIds: ['s1'] } })), 'ok'],
    ['a grounded fact with nine source ids', (s) => void s.records.set('g', makeRecord({ id: 'g', metadata: { kind: 'grounded-fact', version: 1, sourceIds: Array(9).fill('s1') } })), 'invalidProposal'],
    ['an episode of its source', (s) => void s.episodes.set('e', episode), 'ok'],
    ['an episode miscounting its characters', (s) => void s.episodes.set('e', { ...episode, characters: 5 }), 'invalidProposal'],
    ['an episode from a later epoch', (s) => void s.episodes.set('e', { ...episode, epoch: 1 }), 'invalidProposal'],
    ['an episode of 16,001 characters that needs splitting', (s) => {
      // One character past what a completed episode may hold; such an episode is valid only while
      // it is marked as needing a split.
      const long = makeSource({ id: 's2', text: 'x'.repeat(16_001) });
      s.sources.set('s2', long);
      // A source has to be filed both as current and under its version id, or the row would fail
      // for that instead of its length.
      s.sourceVersions.set(long.versionId, long);
      s.episodes.set('e', { ...episode, sourceVersionIds: ['s2@1'], characters: 16_001, status: 'needsSplit' });
    }, 'ok'],
    ['an episode of 16,001 characters marked completed', (s) => {
      const long = makeSource({ id: 's2', text: 'x'.repeat(16_001) });
      s.sources.set('s2', long);
      s.sourceVersions.set(long.versionId, long);
      // The same length as the row above, but the status stays "completed", and that alone turns
      // the result.
      s.episodes.set('e', { ...episode, sourceVersionIds: ['s2@1'], characters: 16_001 });
    }, 'invalidProposal'],
    ['a completed episode job of a pending episode', (s) => {
      s.episodes.set('e', { ...episode, status: 'factsPending' });
      // The job claims to be finished while its episode still waits for facts; the two must agree.
      s.episodeJobs.set('j', { id: 'j', episodeId: 'e', extractorVersion: 'v1', epoch: 0, state: 'completed', attempts: 1, leaseUntil: null, error: null });
    }, 'invalidProposal'],
    ['a source version filed under another key', (s) => void s.sourceVersions.set('s1@2', source), 'invalidProposal'],
    ['a source version whose source is gone', (s) => void s.sourceVersions.set('s9@1', makeSource({ id: 's9' })), 'invalidProposal'],
    ['a receipt citing a version twice', (s) => void s.answerEvidenceReceipts.set('rc', receipt({ recordVersionIds: ['r1@1', 'r1@1'] })), 'invalidProposal'],
    ['a receipt from a later epoch', (s) => void s.answerEvidenceReceipts.set('rc', receipt({ deletionEpoch: 1 })), 'invalidProposal'],
    ['a delivered receipt of an excluded record', (s) => {
      // Excluded in place, so r1@1 still resolves: the receipt fails on the record's status, not
      // on a missing version.
      s.records.set('r1', (s.records.get('r1') as MemoryRecord).with({ status: 'excluded' }));
      s.answerEvidenceReceipts.set('rc', receipt());
    }, 'invalidProposal'],
    ['a blocked receipt of an excluded record', (s) => {
      s.records.set('r1', (s.records.get('r1') as MemoryRecord).with({ status: 'excluded' }));
      // The same excluded record, but a blocked receipt makes no claim that its evidence still
      // holds, so it may stay.
      s.answerEvidenceReceipts.set('rc', receipt({ status: 'staleBlocked' }));
    }, 'ok'],
    ['a cleanup work item', (s) => void s.cleanups.set('cl', cleanup()), 'ok'],
    ['a cleanup span overlapping the one before', (s) => void s.cleanups.set('cl', cleanup({ sourceRedactions: [{ ...redaction, spans: [{ start: 0, end: 5, replacement: '[удалено]' }, { start: 4, end: 6, replacement: '[удалено]' }] }] })), 'invalidProposal'],
    ['a cleanup span replaced by another text', (s) => void s.cleanups.set('cl', cleanup({ sourceRedactions: [{ ...redaction, spans: [{ start: 0, end: 2, replacement: '[deleted]' }] }] })), 'invalidProposal'],
    ['a cleanup redaction of a version it does not name', (s) => void s.cleanups.set('cl', cleanup({ sourceVersionIds: [] })), 'invalidProposal'],
    ['a cleanup with host offsets but no message', (s) => void s.cleanups.set('cl', cleanup({ sourceRedactions: [{ ...redaction, hostOffsetsKnown: true }] })), 'invalidProposal'],
  ])('%s', (_name, change, expected) => {
    const state = makeState([source], [makeRecord()]);
    // Preparation is left out on purpose, since it could adjust a receipt before the validator
    // sees the fault.
    change(state);
    expect(failureCodeOf(() => validateMemoryState(state, later))).toBe(expected);
  });
});

describe('size caps', () => {
  // Revision i + 1 goes with the key s1@(i + 1) used below; i = 1 gives s1@2, next after the
  // version the base state holds.
  const sourceVersion = (i: number) => makeSource({ revision: i + 1 });
  // Each row gives a cap and a way to fill a fresh state to a given count. Filled entries must be
  // valid in all other respects, or the state at the cap would not pass.
  it.each<[string, number, (s: MemoryState, count: number) => void]>([
    ['sources', 15_000, (s, n) => {
      // Starts at 1 because s1 already counts: for 15,000 the loop adds x1 to x14999. Their
      // versions number 15,000 too, well under the cap of 50,000 for source versions.
      for (let i = 1; i < n; i++) {
        const extra = makeSource({ id: `x${i}` });
        s.sources.set(extra.id, extra);
        s.sourceVersions.set(extra.versionId, extra);
      }
    }],
    ['extraction jobs', 15_000, (s, n) => {
      // No job exists beforehand, so this one starts at 0.
      for (let i = 0; i < n; i++) {
        s.jobs.set(`j${i}`, new MemoryJob({ id: `j${i}`, extractorVersion: 'v1', source: 's1', revision: 1, epoch: 0, state: 'queued', attempts: 0, lease: null, error: null }));
      }
    }],
    ['source versions', 50_000, (s, n) => {
      // Adds s1@2 up to s1@n next to the existing s1@1, which makes n versions of a single source.
      for (let i = 1; i < n; i++) s.sourceVersions.set(`s1@${i + 1}`, sourceVersion(i));
    }],
    ['historical record versions', 50_000, (s, n) => {
      // All versions lie under one key, so the cap has to count versions and not the keys of the
      // history map.
      s.history.set('r1', Array.from({ length: n }, () => makeRecord({ revision: 1, knownUntil: fixtureTime })));
    }],
    ['episodes', 15_000, (s, n) => {
      for (let i = 0; i < n; i++) s.episodes.set(`e${i}`, { ...episode, id: `e${i}` });
    }],
    ['episode buffers', 1_000, (s, n) => {
      // Takes off the fields that belong to a finished episode; what remains, with an id and an
      // update time, has the shape of a buffer. The source list and character count stay in
      // agreement.
      const { id: _id, revision: _revision, epoch: _epoch, boundary: _boundary, status: _status, createdAt: _createdAt, ...buffer } = episode;
      for (let i = 0; i < n; i++) s.episodeBuffers.set(`b${i}`, { ...buffer, id: `b${i}`, updatedAt: fixtureTime });
    }],
    ['answer receipts', 20_000, (s, n) => {
      // Deleted receipts take up room under the cap like the others.
      for (let i = 0; i < n; i++) s.answerEvidenceReceipts.set(`rc${i}`, receipt({ id: `rc${i}`, status: 'deleted' }));
    }],
    ['cleanup work items', 15_000, (s, n) => {
      // Only the ids differ; the items may repeat the same redaction.
      for (let i = 0; i < n; i++) s.cleanups.set(`cl${i}`, cleanup({ id: `cl${i}` }));
    }],
  ])('%s: %d pass, one more is too large', (_name, cap, fill) => {
    const at = makeState([source], [makeRecord()]);
    fill(at, cap);
    expect(failureCodeOf(() => validateMemoryState(at, later))).toBe('ok');
    // Built afresh rather than added to, because the fillers count from the base state. The code
    // must be the one for size, which tells a full store from an invalid change.
    const over = makeState([source], [makeRecord()]);
    fill(over, cap + 1);
    expect(failureCodeOf(() => validateMemoryState(over, later))).toBe('inputTooLarge');
  });
});
