/*
 * Compares the standing pass that recall keeps for a snapshot with one worked out from a copy of
 * it, after records, sources or the time have changed. A helper writes to the state in place,
 * standingRecall is asked again, and view turns both results into plain values that can be
 * compared. Equal views show that the answers are right, while object identity shows whether the
 * earlier pass was reused. Both matter: a pass reused too long gives stale answers, and one
 * dropped too early does needless work.
 */
import { describe, expect, it } from 'vitest';
import { fixtureTime, generatedMemories, generatedQuestions, seededRandom } from 'nevko_testing';
import { AccessContext } from '../domain/access_context';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { MemoryReader } from './readability';
import { analyseRecallQuery } from './recall_signals';
import { standingRecall } from './standing_recall';
import type { StandingRecall } from './standing_recall';

// What recall keeps between questions, brought up to date after writes to
// the records of the same snapshot, against what a fresh snapshot gives.

const now = fixtureTime.plusMicros(40 * 86_400_000_000);
const access = new AccessContext(['global', 'project:alpha']);
/**
 * A new reader is made for each call, so a pass that comes back again has to be found through the
 * state and not through the reader object. The host calls every source current, which leaves the
 * snapshot itself to decide.
 */
const readerOf = (state: MemoryState): MemoryReader => ({ state, context: access, sourceHost: { isCurrent: async () => true } });

/** Everything a recall reads of a standing pass, by record version rather than position. */
function view(standing: StandingRecall) {
  const { words } = standing;
  // An index brought up to date may hold records at other positions than a newly built one, so
  // positions become version ids and are sorted. The likely and preferences lists are not sorted,
  // so their order is compared too.
  const versions = (positions: readonly number[]) => positions.map((position) => (words.recordAt(position) as MemoryRecord).versionId).sort();
  const matches = generatedQuestions.map((question) => {
    const { positions, hits, subject } = words.matches(analyseRecallQuery(question));
    return positions.map((position) => `${(words.recordAt(position) as MemoryRecord).versionId} ${hits[position]} ${subject[position]}`).sort();
  });
  // Each likely record is looked up by id and read back through its position, so an index entry
  // left at an old version shows as a wrong version id.
  const ids = standing.likely.map((record) => record.id);
  return {
    likely: standing.likely.map((record) => record.versionId), lexical: standing.lexical, preferences: standing.preferences.map((record) => record.versionId),
    profiles: versions(words.profiles), projects: versions(words.projects), positions: ids.map((id) => (words.recordAt(words.positionOf(id) as number) as MemoryRecord).versionId), matches,
  };
}

/** Replaces, removes and adds records in place, as a commit does to the kept snapshot. */
function writeRecords(state: MemoryState, seed: number, count: number): void {
  const random = seededRandom(seed);
  // The list is taken before the loop, so a record deleted in one step can be drawn again and put
  // back by a later one, built from its version before the loop.
  const records = [...state.records.values()];
  for (let i = 0; i < count; i++) {
    const record = records[Math.floor(random() * records.length)] as MemoryRecord;
    const roll = random();
    // A roll of 0.25 replaces the record, 0.55 deletes it and 0.9 adds a copy under a new id.
    // Adding i keeps two replacements in one call at different revisions even if the clock does
    // not move between them.
    if (roll < 0.4) state.records.set(record.id, record.with({ revision: state.recordRevisionClock + 1 + i, value: `${record.value} чай` }));
    else if (roll < 0.7) state.records.delete(record.id);
    else state.records.set(`${record.id}-new${i}`, record.with({ id: `${record.id}-new${i}`, subject: 'Брат', category: 'projects' }));
  }
}

/** A chat turn's capture: sources and versions that no record names yet. */
function captureSources(state: MemoryState, turn: number, count: number): void {
  // The state must already hold a source to copy from. Turn 1 with a count of 2 adds
  // decision:c9:m1-0:x:x and decision:c9:m1-1:x:x, each to both maps.
  const template = state.sources.values().next().value as MemorySource;
  for (let i = 0; i < count; i++) {
    const source = template.with({ id: `decision:c9:m${turn}-${i}:x:x`, text: `вопрос ${turn} ${i}` });
    state.sources.set(source.id, source);
    state.sourceVersions.set(source.versionId, source);
  }
}

/** The first source some record's support names. */
function namedSource(state: MemoryState): MemorySource {
  const record = [...state.records.values()].find((each) => each.status === 'confirmed' && state.sources.get(each.support[0]?.source ?? '') !== undefined) as MemoryRecord;
  return state.sources.get((record.support[0] as { source: string }).source) as MemorySource;
}

// Writes to sources after a first pass: whether the pass may be kept, and what a fresh pass sees.
const sourceWrites: [string, (state: MemoryState, pass: () => void) => void, boolean][] = [
  ['a turn captured new sources', (state) => captureSources(state, 1, 2), true],
  ['three turns captured, one of them rewritten', (state) => {
    for (let turn = 1; turn <= 3; turn++) captureSources(state, turn, 1);
    // The rewritten source gets revision 2 under the same id, but still no record names it, so the
    // pass must be kept.
    const again = state.sources.get('decision:c9:m2-0:x:x') as MemorySource;
    state.sources.set(again.id, again.with({ revision: 2 }));
  }, true],
  ['a source a record names was deleted', (state) => void state.sources.delete(namedSource(state).id), false],
  ['a source a record names moved on to a new revision', (state) => {
    const source = namedSource(state);
    // The record's anchor is left as it was, so only the source has moved, and the pass must
    // notice that without any write to a record.
    state.sources.set(source.id, source.with({ revision: source.revision + 1 }));
  }, false],
  ['a version a record names was made private', (state) => {
    const source = namedSource(state);
    // Only the versions map changes here. Watching the sources map alone would miss this write.
    state.sourceVersions.set(source.versionId, source.with({ private: true }));
  }, false],
  ['a record was written that names a captured source, recalled, then the source deleted', (state, pass) => {
    captureSources(state, 4, 1);
    const source = state.sources.get('decision:c9:m4-0:x:x') as MemorySource;
    const record = namedRecord(state);
    const anchor = record.support[0] as EvidenceAnchor;
    state.records.set('cites-capture', record.with({ id: 'cites-capture', support: [new EvidenceAnchor(source.id, source.revision, 0, anchor.end - anchor.start)] }));
    // This recall runs while the new record names the captured source, so the pass now rests on
    // that source. Without it, the record write alone would call for a new pass, and the deletion
    // below would prove nothing.
    pass();
    state.sources.delete(source.id);
  }, false],
  ['more sources written than the maps remember', (state) => {
    captureSources(state, 5, 300);
    // The 300 captures touch nothing a record names and would not by themselves change the
    // answers. The deletion after them does, and it must not be lost among so many writes.
    state.sources.delete(namedSource(state).id);
  }, false],
];

function namedRecord(state: MemoryState): MemoryRecord {
  // One anchor and no dependencies mean that a copy given a new support list rests on that single
  // anchor and on no other record.
  return [...state.records.values()].find((each) => each.status === 'confirmed' && each.support.length === 1 && each.dependencies.length === 0) as MemoryRecord;
}

describe('the standing part of recall', () => {
  it.each(sourceWrites)('after %s equals a fresh pass', (_name, write, kept) => {
    const { state } = generatedMemories(4, 320, now);
    const first = standingRecall(readerOf(state), 'local', now, new Map());
    // Read out before the write, because the state is changed in place and the last check needs
    // the answers as they stood.
    const before = view(first);
    write(state, () => standingRecall(readerOf(state), 'local', now, new Map()));
    const after = standingRecall(readerOf(state), 'local', now, new Map());
    // The copy is a different state object, so its pass serves as the reference for what the kept
    // one should answer.
    const fresh = view(standingRecall(readerOf(state.copy()), 'local', now, new Map()));
    expect(view(after)).toEqual(fresh);
    // A kept pass is the same object; any other write changed what a fresh pass sees.
    if (kept) expect(after).toBe(first);
    else expect(fresh).not.toEqual(before);
  });

  it.each([
    ['a few records written', 1, 3],
    ['many records written, so the index is built again', 2, 400],
  ])('after %s equals a fresh pass', (_name, seed, count) => {
    const { state } = generatedMemories(seed, 320, now);
    const first = standingRecall(readerOf(state), 'local', now, new Map());
    // The rounds write to the same state, so each starts from the pass the previous one left, and
    // an error in an update would carry into the next comparison. Seed 1 gives the write seeds 10,
    // 11 and 12.
    for (let round = 0; round < 3; round++) {
      writeRecords(state, seed * 10 + round, count);
      const kept = standingRecall(readerOf(state), 'local', now, new Map());
      expect(kept).not.toBe(first);
      expect(view(kept)).toEqual(view(standingRecall(readerOf(state.copy()), 'local', now, new Map())));
    }
  });

  // Only the time moves here: one microsecond must return the same object, while two days must
  // not. The kept pass therefore depends on the validity bounds of the records and not on the
  // exact time asked for.
  it('is kept while nothing is written and the validity of no record changes', () => {
    const { state } = generatedMemories(3, 320, now);
    const first = standingRecall(readerOf(state), 'local', now, new Map());
    expect(standingRecall(readerOf(state), 'local', now.plusMicros(1), new Map())).toBe(first);
    // A day later some records' validity began or ended.
    expect(standingRecall(readerOf(state), 'local', now.plusMicros(2 * 86_400_000_000), new Map())).not.toBe(first);
  });
});
