/*
 * Pins the arithmetic and ordering of the ranking with exact numbers. A candidate factory fixes
 * all inputs but the ones a case names, so each expected score can be written as the base score
 * plus or minus single terms. The first group checks those terms on lone candidates and then
 * redundancy between picks, the second checks order, ties and limits of `select` and `pool`, and
 * the last covers the token estimate and weight validation. Changing a weight or cap in the shared
 * configuration means recomputing the literals here.
 */
import { describe, expect, it } from 'vitest';
import { fixtureTime, failureCodeOf, makeRecord, makeSource } from 'nevko_testing';
import type { MemoryRecord } from '../domain/memory_record';
import { MemoryEvidence } from './memory_evidence';
import { estimatedTokens, memoryRankingConfig, MemoryRetrievalRanking, validateRankingConfig } from './memory_retrieval_ranking';
import type { MemoryRankCandidate } from './memory_retrieval_ranking';

const day = 86_400 * 1_000_000;
/**
 * One instance can serve all tests because it keeps only its configuration; picks and used
 * supports are local to each `select` call.
 */
const ranking = new MemoryRetrievalRanking();
/** A value whose estimate is exactly `tokens` under subject "s" and predicate "p" ("s p " is 4 bytes). */
const valueOf = (tokens: number): string => 'x'.repeat(tokens * 4 - 4);

function candidate(init: { id?: string; score?: number; tokens?: number; ageDays?: number; supports?: number; reasons?: string[]; category?: MemoryRecord['category']; revision?: number }): MemoryRankCandidate {
  const { id = 'r', score = 0.5, tokens = 3, ageDays = 0, supports = 1, reasons = [], category = 'profile', revision = 1 } = init;
  // The origin `tool` rules out the freshness bonus, and a negative `ageDays` puts `knownFrom`
  // after the fixture time.
  const record = makeRecord({ id, revision, subject: 's', predicate: 'p', value: valueOf(tokens), category, origin: 'tool', knownFrom: fixtureTime.plusMicros(-ageDays * day) });
  const evidence = new MemoryEvidence({ record, score, reasons });
  // Support ids start with the record id, so candidates with different ids share no support unless
  // a test replaces the set.
  return { evidence, primarySupports: new Set(Array.from({ length: supports }, (_, i) => `${id}-s${i}`)) };
}

/** The adjusted score of a lone candidate: its score plus its recency, support, freshness and cost terms. */
const alone = (c: MemoryRankCandidate): number => (ranking.select([c], 1, fixtureTime)[0] as MemoryEvidence).score;
/**
 * Twelve decimals leave room for floating-point rounding, as the terms are summed here in another
 * order than in `select`.
 */
const close = (actual: number, expected: number): void => expect(actual).toBeCloseTo(expected, 12);

describe('MemoryRetrievalRanking terms', () => {
  // A 3-token item known now with one support: score + 0.04 − 3·0.08/259.
  const base = 0.5 + 0.04 - (3 * 0.08) / 259;
  // The cost term is tokens × 0.08 ÷ (tokens + 256), so 256 tokens pay 0.04. Recency is 0.04 ÷
  // (days ÷ 30 + 1), which gives 0.02 at 30 days and 0.01 at 90. Seven supports count as min(6, 3)
  // × 0.04 = 0.12. In the last case the cost of about 0.075 would push the score below zero, so
  // the floor of 0.01 × 0.1 applies.
  it.each<[string, Parameters<typeof candidate>[0], number]>([
    ['a 256-token item pays 0.04', { tokens: 256 }, 0.5 + 0.04 - 0.04],
    ['a 1-token item pays 0.08 ÷ 257', { tokens: 1 }, 0.5 + 0.04 - 0.08 / 257],
    ['recency 0.04 for a fact known now', {}, base],
    ['recency 0.02 at 30 days', { ageDays: 30 }, base - 0.02],
    ['recency 0.01 at 90 days', { ageDays: 90 }, base - 0.03],
    ['a future knownFrom counts as age 0', { ageDays: -5 }, base],
    ['one primary support earns nothing', { supports: 1 }, base],
    ['three earn 0.08', { supports: 3 }, base + 0.08],
    ['four or more earn 0.12', { supports: 7 }, base + 0.12],
    ['a penalised item keeps a tenth of its score', { score: 0.01, tokens: 4_000, ageDays: 3_650 }, 0.001],
  ])('%s', (_name, init, expected) => {
    close(alone(candidate(init)), expected);
  });

  it('adds the freshness bonus for a user fact resting only on primary user sources', () => {
    const source = makeSource({ id: 'u1' });
    const record = makeRecord({ id: 'r', subject: 's', predicate: 'p', value: valueOf(3) }, source);
    const fresh = new MemoryEvidence({ record, score: 0.5 }).withProvenance([source]);
    close((ranking.select([{ evidence: fresh, primarySupports: new Set(['u1']) }], 1, fixtureTime)[0] as MemoryEvidence).score, 0.5 + 0.04 + 0.015 - (3 * 0.08) / 259);
    // Only the support id differs from the case above: the source is no longer among the primary
    // supports, so the 0.015 is lost, while a single support still earns nothing.
    close((ranking.select([{ evidence: fresh, primarySupports: new Set(['other']) }], 1, fixtureTime)[0] as MemoryEvidence).score, 0.5 + 0.04 - (3 * 0.08) / 259);
  });

  it('raises redundancy per pick of the same scope and category, capped at 3 with shared supports', () => {
    // The scores fall by 0.001 so that the pick order equals the index order, which the penalty
    // calculation below depends on.
    const same = Array.from({ length: 5 }, (_, i) => candidate({ id: `r${i}`, score: 0.5 - i * 0.001 }));
    const picked = ranking.select(same, 5, fixtureTime);
    const penalties = picked.map((item, i) => 0.5 - i * 0.001 + 0.04 - (3 * 0.08) / 259 - item.score);
    [0, 0.035, 0.07, 0.105, 0.105].forEach((expected, i) => close(penalties[i] as number, expected));
    // The categories differ, so the pick count for `b` is 0 and its 0.035 comes from the shared
    // support alone. `a` goes first because the tie falls through to the id.
    const shared = [candidate({ id: 'a' }), { ...candidate({ id: 'b', category: 'people' }), primarySupports: new Set(['a-s0']) }];
    const [, second] = ranking.select(shared, 2, fixtureTime);
    close(0.5 + 0.04 - (3 * 0.08) / 259 - (second as MemoryEvidence).score, 0.035);
  });
});

describe('MemoryRetrievalRanking order and limits', () => {
  // In the last case `b` shares scope and category with the picked `a` and drops to 0.2 − 0.035 =
  // 0.165, so `c` at 0.18 overtakes it; the other terms are equal for both.
  it.each<[string, MemoryRankCandidate[], number, string[]]>([
    ['an exact item comes before any higher score', [candidate({ id: 'high', score: 0.9 }), candidate({ id: 'exact', score: 0.1, reasons: ['subject'] })], 2, ['exact', 'high']],
    ['fewer positive items than the limit: all of them', [candidate({ id: 'a' }), candidate({ id: 'zero', score: 0 }), candidate({ id: 'nan', score: Number.NaN })], 5, ['a']],
    ['a limit below the candidates', [candidate({ id: 'a', score: 0.3 }), candidate({ id: 'b', score: 0.2 }), candidate({ id: 'c', score: 0.18, category: 'people' })], 2, ['a', 'c']],
  ])('%s', (_name, candidates, limit, expected) => {
    expect(ranking.select(candidates, limit, fixtureTime).map((item) => item.record.id)).toEqual(expected);
  });

  it('breaks a tie of scores by the token estimate, then the higher revision, then the id', () => {
    const items = [
      candidate({ id: 'd', tokens: 9 }), candidate({ id: 'c', tokens: 2 }), candidate({ id: 'b', tokens: 2, revision: 5 }), candidate({ id: 'a', tokens: 2 }),
    ].map((c) => c.evidence);
    // `pool` compares raw scores, all 0.5 here, so only the tie-breakers decide: `d` is last for
    // its 9 tokens and `b` first for its revision.
    expect(ranking.pool(items).map((item) => item.record.id)).toEqual(['b', 'a', 'c', 'd']);
  });

  it.each<[string, number, number, string]>([
    ['128 candidates are accepted', 128, 12, 'ok'],
    ['129 fail even when most score 0', 129, 12, 'invalidProposal'],
    ['a limit of 0', 3, 0, 'invalidProposal'],
    ['a limit of 51', 3, 51, 'invalidProposal'],
    ['a limit of 50', 3, 50, 'ok'],
  ])('%s', (_name, count, limit, code) => {
    // Only two candidates score above 0, which shows that the size check counts the list before
    // non-positive items are dropped.
    const candidates = Array.from({ length: count }, (_, i) => candidate({ id: `r${i}`, score: i < 2 ? 0.5 : 0 }));
    expect(failureCodeOf(() => ranking.select(candidates, limit, fixtureTime))).toBe(code);
  });

  it('pools the positive items in order, at most 128', () => {
    // Scores cycle through 0.5, 0.6 and 0.7, so indices 2, 5 and 8 lead. Padding the ids makes
    // their string order match the numeric order within a score.
    const items = Array.from({ length: 200 }, (_, i) => candidate({ id: `r${String(i).padStart(3, '0')}`, score: i === 7 ? 0 : 0.5 + (i % 3) * 0.1 }).evidence);
    const pooled = ranking.pool(items);
    expect(pooled.length).toBe(128);
    expect(pooled.map((item) => item.record.id).slice(0, 3)).toEqual(['r002', 'r005', 'r008']);
    expect(pooled.some((item) => item.record.id === 'r007')).toBe(false);
  });
});

describe('estimatedTokens and the configuration', () => {
  // The default subject and predicate with their spaces take 10 bytes. The Cyrillic case is thus
  // 16 bytes or 4 tokens, and the report is 100 bytes or 25 tokens, its body standing in for the
  // value.
  it.each([
    ['ASCII', makeRecord({ value: 'abcd' }), Math.ceil('self note abcd'.length / 4)],
    ['Cyrillic counts two bytes a letter', makeRecord({ value: 'чай' }), Math.ceil((10 + 6) / 4)],
    ['a saved report counts its body', makeRecord({ value: 'x', metadata: { kind: 'saved-report', body: 'b'.repeat(90) } }), Math.ceil(100 / 4)],
  ])('%s', (_name, record, expected) => {
    expect(estimatedTokens(record)).toBe(expected);
  });

  // Each failing case changes one weight, just outside 0 to 0.1 or not a number at all.
  it.each([
    ['the constant', memoryRankingConfig, 'ok'],
    ['a weight of 0.11', { ...memoryRankingConfig, costWeight: 0.11 }, 'invalidProposal'],
    ['a weight of −0.01', { ...memoryRankingConfig, recencyWeight: -0.01 }, 'invalidProposal'],
    ['a weight that is NaN', { ...memoryRankingConfig, supportWeight: Number.NaN }, 'invalidProposal'],
  ])('validates %s', (_name, config, code) => {
    expect(failureCodeOf(() => validateRankingConfig(config))).toBe(code);
  });
});
