import { describe, expect, it } from 'vitest';
import { fixtureTime, generatedMemories, generatedQuestions, seededRandom } from 'nevko_testing';
import { AccessContext } from '../domain_policy/access_context';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { MemoryReader } from './readability';
import { analyseRecallQuery } from './recall_signals';
import { standingRecall } from './standing_recall';
import type { StandingRecall } from './standing_recall';

// What recall keeps between questions, brought up to date after writes to
// the records of the same snapshot, against what a fresh snapshot gives.

const now = fixtureTime.plusMicros(40 * 86_400_000_000);
const access = new AccessContext(['global', 'project:alpha']);
const readerOf = (state: MemoryState): MemoryReader => ({ state, context: access, sourceHost: { isCurrent: async () => true } });

/** Everything a recall reads of a standing pass, by record version rather than position. */
function view(standing: StandingRecall) {
  const { words } = standing;
  const versions = (positions: readonly number[]) => positions.map((position) => (words.recordAt(position) as MemoryRecord).versionId).sort();
  const matches = generatedQuestions.map((question) => {
    const { positions, hits, subject } = words.matches(analyseRecallQuery(question));
    return positions.map((position) => `${(words.recordAt(position) as MemoryRecord).versionId} ${hits[position]} ${subject[position]}`).sort();
  });
  const ids = standing.likely.map((record) => record.id);
  return {
    likely: standing.likely.map((record) => record.versionId), lexical: standing.lexical, preferences: standing.preferences.map((record) => record.versionId),
    profiles: versions(words.profiles), projects: versions(words.projects), positions: ids.map((id) => (words.recordAt(words.positionOf(id) as number) as MemoryRecord).versionId), matches,
  };
}

/** Replaces, removes and adds records in place, as a commit does to the kept snapshot. */
function writeRecords(state: MemoryState, seed: number, count: number): void {
  const random = seededRandom(seed);
  const records = [...state.records.values()];
  for (let i = 0; i < count; i++) {
    const record = records[Math.floor(random() * records.length)] as MemoryRecord;
    const roll = random();
    if (roll < 0.4) state.records.set(record.id, record.with({ revision: state.recordRevisionClock + 1 + i, value: `${record.value} чай` }));
    else if (roll < 0.7) state.records.delete(record.id);
    else state.records.set(`${record.id}-new${i}`, record.with({ id: `${record.id}-new${i}`, subject: 'Брат', category: 'projects' }));
  }
}

describe('the standing part of recall', () => {
  it.each([
    ['a few records written', 1, 3],
    ['many records written, so the index is built again', 2, 400],
  ])('after %s equals a fresh pass', (_name, seed, count) => {
    const { state } = generatedMemories(seed, 320, now);
    const first = standingRecall(readerOf(state), 'local', now, new Map());
    for (let round = 0; round < 3; round++) {
      writeRecords(state, seed * 10 + round, count);
      const kept = standingRecall(readerOf(state), 'local', now, new Map());
      expect(kept).not.toBe(first);
      expect(view(kept)).toEqual(view(standingRecall(readerOf(state.copy()), 'local', now, new Map())));
    }
  });

  it('is kept while nothing is written and the validity of no record changes', () => {
    const { state } = generatedMemories(3, 320, now);
    const first = standingRecall(readerOf(state), 'local', now, new Map());
    expect(standingRecall(readerOf(state), 'local', now.plusMicros(1), new Map())).toBe(first);
    // A day later some records' validity began or ended.
    expect(standingRecall(readerOf(state), 'local', now.plusMicros(2 * 86_400_000_000), new Map())).not.toBe(first);
  });
});
