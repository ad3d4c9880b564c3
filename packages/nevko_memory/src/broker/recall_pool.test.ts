/*
 * Checks the lazy pool functions, which ask for support while they read, against the plain ones
 * given a list already filtered by support. Seeded random cases compare the resulting record ids
 * in order, with and without preferences. A last case with falling ranks records which records
 * were asked about, so it covers the cost of the draw as well as its result.
 */
import { describe, expect, it } from 'vitest';
import { makeRecord, seededRandom } from 'nevko_testing';
import type { MemoryRecord } from '../domain/memory_record';
import { MemoryRetrievalRanking, memoryRankingConfig } from '../retrieval_ranking/memory_retrieval_ranking';
import { poolOf, preferencePool, supportedPoolOf, supportedPreferencePool } from './recall_pool';
import { compareRecall, scoreRecall, signalOf } from './recall_signals';
import { analyseRecallQuery } from './recall_signals';
import type { ScoredRecall } from './recall_signals';

// The pool drawn while asking for support only where it reads, against the
// pool of the list whose every item was checked first.

const query = analyseRecallQuery('чай кофе');
/**
 * A limit of 8 against lists of up to 40 puts the cut inside many of the generated cases, while
 * shorter lists cover a pool that never fills.
 */
const ranking = new MemoryRetrievalRanking({ ...memoryRankingConfig, poolLimit: 8 });

interface Case {
  readonly scored: ScoredRecall[];
  readonly holds: ReadonlySet<MemoryRecord>;
  readonly preferenceIds: ReadonlySet<string>;
}

/** A scored list with few distinct scores, so ties cross the cut, and some records unsupported. */
function generated(seed: number): Case {
  // All randomness comes from this one generator, so adding or reordering draws changes the case
  // every seed stands for.
  const random = seededRandom(seed);
  const count = 1 + Math.floor(random() * 40);
  const holds = new Set<MemoryRecord>();
  const preferenceIds = new Set<string>();
  const records = Array.from({ length: count }, (_, i) => {
    const record = makeRecord({ id: `r${String(i).padStart(2, '0')}`, revision: 1 + Math.floor(random() * 3), value: 'чай '.repeat(1 + Math.floor(random() * 12)) });
    if (random() < 0.7) holds.add(record);
    // Preferences are picked from supported records only, as in `drawByWords`, where unsupported
    // ones are dropped before their ids are taken.
    if (holds.has(record) && random() < 0.1 && preferenceIds.size < 3) preferenceIds.add(record.id);
    return record;
  });
  const scoring = { query, preferenceIds, semantic: new Map<string, number>(), spaceVersion: '' };
  const scored = records
    .map((record) => scoreRecall(record, signalOf(1 + Math.floor(random() * 2), random() < 0.15, random() < 0.3 ? 0.5 : undefined), scoring))
    .sort(compareRecall);
  return { scored, holds, preferenceIds };
}

const ids = (pool: readonly { record: MemoryRecord }[]) => pool.map((item) => item.record.id);

describe('the pool drawn with support asked as it reads', () => {
  // The seed is in the test name, so a failing case can be generated again alone.
  it.each(Array.from({ length: 200 }, (_, i) => i + 1))('equals the pool of the checked list, seed %i', async (seed) => {
    const { scored, holds, preferenceIds } = generated(seed);
    const asked = new Set<MemoryRecord>();
    const supported = (record: MemoryRecord) => (asked.add(record), holds.has(record));
    // Filtering keeps the sorted order, so the plain functions get a valid scored list.
    const checked = scored.filter((item) => holds.has(item.record));
    expect(ids(await supportedPoolOf(ranking, scored, supported))).toEqual(ids(poolOf(ranking, checked)));
    expect(ids(await supportedPreferencePool(ranking, scored, preferenceIds, supported))).toEqual(ids(preferencePool(ranking, checked, preferenceIds)));
  });

  it('asks nothing past the cut when no tie crosses it', async () => {
    const scoring = { query, preferenceIds: new Set<string>(), semantic: new Map<string, number>(), spaceVersion: '' };
    // Keyword ranks fall as 1, 1/2, 1/3 and so on, which separates records that are otherwise
    // scored alike.
    const scored = Array.from({ length: 30 }, (_, i) => scoreRecall(makeRecord({ id: `r${String(i).padStart(2, '0')}` }), signalOf(1, false, 1 / (i + 1)), scoring)).sort(compareRecall);
    const asked: string[] = [];
    await supportedPoolOf(ranking, scored, (record) => (asked.push(record.id), true));
    // Equality also demands best-first order and one question per record; the 8 is the `poolLimit`
    // set above.
    expect(asked).toEqual(scored.slice(0, 8).map((item) => item.record.id));
  });
});
