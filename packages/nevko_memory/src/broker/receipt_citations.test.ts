/*
 * Exercises the citation index that limits a lapse to the receipts a write can have reached. Each
 * probe runs a write under a journal, asks the index what it reaches and rolls the write back, so
 * an index updated commit by commit and one built from the final state can be asked about the same
 * write. The last test goes one step further and compares the statuses left by a limited lapse
 * with those left by a full one.
 */
import { describe, expect, it } from 'vitest';
import { fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import type { MemoryRecord } from '../domain/memory_record';
import { MemoryState } from '../domain/memory_state';
import { answerEvidenceReceiptCodec } from '../domain/receipt_records';
import { memoryChangeSetOf } from '../domain/memory_change_set';
import type { MemoryChangeSet } from '../domain/memory_change_set';
import { ReceiptCitations } from './receipt_citations';
import { lapseAnswerReceipts, receiptField } from './receipt_lifecycle';

// The index a kept snapshot carries from commit to commit must name the
// receipts an index built afresh on the same snapshot names.

function receipt(id: string, versions: readonly string[], sources: readonly string[], temporal: unknown = null) {
  // A receipt that is not published goes stale once `deletionEpoch` differs from the state's
  // epoch, so the fixed 0 ties these receipts to a state whose epoch has not moved.
  return answerEvidenceReceiptCodec.read({
    id, ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: 'run', recordVersionIds: versions, sourceVersionIds: sources,
    deletionEpoch: 0, status: 'delivered', destination: 'local', temporal,
  });
}

const selection = (mode: string, times: { knownAt?: string; validAt?: string } = {}) => ({ mode, knownAt: null, validAt: null, historyFrom: null, historyUntil: null, ...times });

function startingState(): MemoryState {
  const sources = ['s1', 's2', 's3'].map((id) => makeSource({ id, text: `Источник ${id}.` }));
  // Revisions follow the position, so the second record is r2 at revision 2 and receipts cite it
  // as `r2@2`.
  const records = sources.map((source, i) => makeRecord({ id: `r${i + 1}`, revision: i + 1 }, source));
  const state = makeState(sources, records);
  state.answerEvidenceReceipts.set('a', receipt('a', ['r1@1'], ['s1@1']));
  state.answerEvidenceReceipts.set('b', receipt('b', ['r2@2', 'r1@1'], []));
  return state;
}

/** Changes the state under a journal and hands back its change set. */
function write(state: MemoryState, change: (s: MemoryState) => void): MemoryChangeSet {
  const journal = state.beginChanges();
  change(state);
  // The change set is read off the journal before `acceptChanges` ends it.
  const changes = memoryChangeSetOf(state, journal) as MemoryChangeSet;
  state.acceptChanges();
  return changes;
}

function reachedBy(citations: ReceiptCitations, state: MemoryState, change: (s: MemoryState) => void): string[] {
  const journal = state.beginChanges();
  change(state);
  // The index has to be asked while the write is in place, since it compares the state with the
  // journal's `before`. The rollback then leaves the state ready for the next probe.
  const reached = citations.reached(state, journal);
  state.rollbackChanges();
  // Null and an empty set mean opposite things, everything and nothing, so null gets a text of its
  // own. Sorting removes the insertion order, which differs between a kept and a fresh index.
  return reached === null ? ['every receipt'] : [...reached].sort();
}

/**
 * Receipts cite a version such as `r1@1`, while the index files them under the record id, so
 * replacing r1 by revision 11 still finds them.
 */
const supersede = (id: string) => (s: MemoryState): void => {
  const current = s.records.get(id) as MemoryRecord;
  s.records.set(id, current.with({ revision: current.revision + 10, value: `${current.value} правка` }));
};

describe('ReceiptCitations', () => {
  // Expected names follow from the receipts left after the four commits: a and d cite r1, c cites
  // r2 and `s3@1`, and b is gone. Receipt a was rewritten without `s1@1`, so removing that source
  // version reaches nobody.
  const probes: [string, (s: MemoryState) => void, string[]][] = [
    ['a record two receipts cite changes', supersede('r1'), ['a', 'd']],
    ['a record one kept and one removed receipt cite changes', supersede('r2'), ['c']],
    ['an uncited record changes', supersede('r3'), []],
    ['a cited source version goes', (s) => void s.sourceVersions.delete('s3@1'), ['c']],
    ['a source version no longer cited goes', (s) => void s.sourceVersions.delete('s1@1'), []],
    ['the epoch moves', (s) => void (s.epoch += 1), ['every receipt']],
    ['a record is forgotten', (s) => void s.tombstones.add('record:x'), ['every receipt']],
  ];

  it.each(probes)('after commits, names what a fresh index names when %s', (_, probe, expected) => {
    const state = startingState();
    const kept = ReceiptCitations.of(state);
    // Receipts come, change what they cite and go, as commits do.
    const commits: ((s: MemoryState) => void)[] = [
      (s) => void s.answerEvidenceReceipts.set('c', receipt('c', ['r2@2'], ['s3@1'])),
      (s) => void s.answerEvidenceReceipts.set('a', receipt('a', ['r1@1'], [])),
      (s) => void s.answerEvidenceReceipts.delete('b'),
      (s) => void s.answerEvidenceReceipts.set('d', receipt('d', ['r1@1'], [])),
    ];
    for (const commit of commits) kept.apply(write(state, commit).section('answerEvidenceReceipts'));
    // The fresh index is built as an argument, before the probe changes the state, so it too
    // describes the snapshot the write starts from.
    const fresh = reachedBy(ReceiptCitations.of(state), state, probe);
    expect(reachedBy(kept, state, probe)).toEqual(fresh);
    // Agreement alone would also hold if both indexes were wrong in the same way, so the names are
    // checked against the table as well.
    expect(fresh).toEqual(expected);
  });

  // The write changes r3, which no receipt here cites, so t can be named only through the set of
  // receipts with a `knownAt`. A `validAt` does not put it there.
  it.each([
    ['no selection', null, []],
    ['the current selection', selection('current'), []],
    ['a selection as of a valid time', selection('asOf', { validAt: fixtureTime.toIso() }), []],
    ['a selection as known at an instant', selection('asOf', { knownAt: fixtureTime.toIso() }), ['t']],
  ])('names a receipt a write does not reach only when the clock can move it: %s', (_, temporal, expected) => {
    const state = startingState();
    state.answerEvidenceReceipts.set('t', receipt('t', ['r1@1'], [], temporal));
    expect(reachedBy(ReceiptCitations.of(state), state, supersede('r3'))).toEqual(expected);
  });

  it('leaves what it does not name as a lapse of every receipt at the same time would', () => {
    const state = startingState();
    const later = fixtureTime.plusMicros(86_400_000_000);
    // Known at an instant still ahead of the lapse: stale then, whatever the write.
    state.answerEvidenceReceipts.set('ahead', receipt('ahead', ['r1@1'], [], selection('asOf', { knownAt: later.toIso() })));
    state.answerEvidenceReceipts.set('current', receipt('current', ['r1@1'], [], selection('current')));
    state.answerEvidenceReceipts.set('valid', receipt('valid', ['r2@2'], [], selection('asOf', { validAt: fixtureTime.toIso() })));
    const citations = ReceiptCitations.of(state);
    const journal = state.beginChanges();
    supersede('r3')(state);
    // The copy is taken after the write, so both lapses start from the same contents and differ
    // only in which receipts they look at.
    const whole = MemoryState.fromJson(state.toJson());
    lapseAnswerReceipts(whole, fixtureTime, null);
    // The reached set is computed before the lapse starts, so the journal holds just the change to
    // r3 and not the statuses the lapse is about to write.
    lapseAnswerReceipts(state, fixtureTime, citations.reached(state, journal));
    const statuses = (s: MemoryState) => [...s.answerEvidenceReceipts].map(([id, r]) => [id, receiptField(r, 'status')]);
    expect(statuses(state)).toEqual(statuses(whole));
    // Shows that the lapse did change a status; without it the comparison would also pass if
    // neither run had done anything.
    expect(statuses(whole)).toContainEqual(['ahead', 'staleBlocked']);
    state.rollbackChanges();
  });
});
