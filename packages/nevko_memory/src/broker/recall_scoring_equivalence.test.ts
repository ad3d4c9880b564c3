/*
 * Runs the production scoring and ordering of recall candidates beside slower reference versions
 * and demands identical results. The first suite scores generated records with a reference
 * function and compares score, subject flag, reasons and breakdown, along with the shortcut that
 * says a record scores nothing. The second suite sorts a full scored list and compares its ids
 * with the order built from positions. Both sides get the same lexical signal, so word matching is
 * an input here and a change to it would not show up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { makeRecord } from 'nevko_testing';
import type { MemoryRecord } from '../domain/memory_record';
import { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import { analyseRecallQuery, bestFirstPositions, compareRecall, lexicalSignal, scoreRecall, scoresNothing } from './recall_signals';
import type { LexicalSignal, RecallScoring } from './recall_signals';

// The scored candidate against the scoring it replaced, an object whose
// evidence was a closure: the same score, subject flag and evidence.

const clamp = (value: number): number => (value > 1 ? 1 : value > 0 ? value : 0);

/**
 * Adds the parts in the same order as `ScoredCandidate`, because the scores are compared exactly
 * and floating-point sums can change with their order. For record r0 and "пользователь любит чай",
 * 3 of 3 words hit, giving 1 + 0.15 profile + 0.25 preference = 1.4, and a semantic score of 0.4
 * adds 0.2.
 */
function formerScore(record: MemoryRecord, signal: LexicalSignal, scoring: RecallScoring): { score: number; subject: boolean; evidence: MemoryEvidence } {
  const { query, preferenceIds } = scoring;
  const semantic = clamp(scoring.semantic.get(record.id) ?? 0);
  // A preference alone does not count as a match, so it does not bring the profile bonus with it.
  const matched = signal.subject || signal.hits > 0 || signal.fts > 0 || semantic > 0;
  const preference = preferenceIds.has(record.id) ? 0.25 : 0;
  const profile = record.category === 'profile' && (matched || query.profileQuestion) ? 0.15 : 0;
  const project = query.projectQuestion && (record.scope.startsWith('project:') || record.category === 'projects') ? 0.2 : 0;
  // "что ты помнишь обо мне?" has no content words; the floor of 1 makes this 0 rather than 0 / 0,
  // which is NaN and would spoil the whole score.
  const lexical = signal.hits / Math.max(query.contentTokens.length, 1);
  const fts = signal.fts * 0.3;
  const subject = signal.subject ? 2.0 : 0;
  const score = lexical + fts + profile + preference + project + semantic * 0.5 + subject;
  const reasons: string[] = [];
  if (signal.subject) reasons.push('subject');
  if (signal.hits > 0) reasons.push('lexical');
  if (signal.fts > 0) reasons.push('fts5');
  if (profile > 0) reasons.push('profile');
  if (preference > 0) reasons.push('response-preference');
  if (project > 0) reasons.push('active-project');
  if (semantic > 0) reasons.push(`semantic:${scoring.spaceVersion}`);
  // Parts worth 0 stay in the breakdown, while the reasons name only those above 0.
  const breakdown: [string, number][] = [
    ['lexical', lexical], ['fts5', fts], ['profile', profile], ['response-preference', preference], ['active-project', project],
    ['semantic', semantic * 0.5], ['subject', subject],
  ];
  return { score, subject: signal.subject, evidence: new MemoryEvidence({ record, score, reasons, breakdown }) };
}

const categories = ['profile', 'projects', 'tasks'] as const;
/**
 * With 60 records, each combination of remainders by 3, 4 and 5 occurs once, so subject, category
 * and scope vary independently.
 */
const records = Array.from({ length: 60 }, (_, i) =>
  makeRecord({
    id: `r${i}`,
    subject: i % 5 === 0 ? 'Nevko' : 'self',
    category: categories[i % 3],
    scope: i % 4 === 0 ? 'project:nevko' : 'global',
    value: i % 2 === 0 ? `пользователь любит чай ${i}` : `проект Nevko вариант ${i}`,
  }));
/**
 * Covers the clamp's edges: 1.7 becomes 1, while -0.2 and NaN become 0. `?? 0` does not catch NaN;
 * the clamp's failed comparisons do.
 */
const semantic = new Map(records.map((record, i) => [record.id, [0.4, 1.7, -0.2, Number.NaN, 0, 0.91][i % 6] as number]));
const preferenceIds = new Set(records.filter((_, i) => i % 7 === 0).map((record) => record.id));

const questions = [
  ['a word question', 'пользователь любит чай'],
  ['a profile question', 'что ты помнишь обо мне?'],
  ['a project question', 'расскажи о моём проекте'],
  ['a subject question', 'что такое Nevko и какой вариант 5'],
  ['a question matching nothing', 'погода'],
] as const;

describe('a scored recall candidate', () => {
  it.each(questions)('scores %s as the former scoring did', (_name, question) => {
    const query = analyseRecallQuery(question);
    for (const withSemantic of [false, true]) {
      const scoring: RecallScoring = { query, preferenceIds, semantic: withSemantic ? semantic : new Map(), spaceVersion: 'e5:v1' };
      records.forEach((record, i) => {
        // After clamping, the four ranks count as 0, 0.5, 1 and 0.
        const signal = lexicalSignal(record, query, [undefined, 0.5, 2, -1][i % 4]);
        const scored = scoreRecall(record, signal, scoring);
        const former = formerScore(record, signal, scoring);
        expect(scored.record).toBe(record);
        expect([scored.score, scored.subject]).toEqual([former.score, former.subject]);
        // The id on both sides makes a failed comparison show which record differs.
        expect({ id: record.id, nothing: scoresNothing(record, signal, scoring) }).toEqual({ id: record.id, nothing: former.score === 0 && !former.subject });
        const evidence = scored.evidence();
        expect([evidence.score, [...evidence.reasons], [...evidence.breakdown]]).toEqual([former.evidence.score, [...former.evidence.reasons], [...former.evidence.breakdown]]);
      });
    }
  });
});

describe('the best-first order of recall candidates', () => {
  // Revisions and ids out of order, so the order of what scores nothing is not the list's own.
  const mixed = Array.from({ length: 90 }, (_, i) =>
    makeRecord({
      id: `m${(i * 37) % 90}`,
      revision: 1 + ((i * 7) % 4),
      subject: i % 9 === 0 ? 'Nevko' : 'self',
      category: categories[i % 3],
      scope: i % 8 === 0 ? 'project:nevko' : 'global',
      value: i % 3 === 0 ? `пользователь любит чай ${i}` : `заметка ${i}`,
    }));
  const mixedSemantic = new Map(mixed.map((record, i) => [record.id, [0, 0.4, 0, 0, 0.91, 0][i % 6] as number]));
  const mixedPreferences = new Set(mixed.filter((_, i) => i % 11 === 0).map((record) => record.id));

  it.each(questions)('for %s equals sorting every candidate', (_name, question) => {
    const query = analyseRecallQuery(question);
    for (const withSemantic of [false, true]) {
      const scoring: RecallScoring = { query, preferenceIds: mixedPreferences, semantic: withSemantic ? mixedSemantic : new Map(), spaceVersion: 'e5:v1' };
      // Only the 0.5 rank survives clamping, so without semantic scores, rank and preference lift
      // just 25 of the 90 records above zero.
      const signals = mixed.map((record, i) => lexicalSignal(record, query, [undefined, 0.5, undefined, -1, undefined][i % 5]));
      // `map` makes a new array, so sorting leaves `mixed` as it was; the kept order belongs to
      // that array and would go stale if it were reordered. The ids are all distinct, so no two
      // candidates compare equal.
      const sorted = mixed.map((record, i) => scoreRecall(record, signals[i]!, scoring)).sort(compareRecall).map((item) => item.record.id);
      // Twice: the second reads the order of what scores nothing kept from the first.
      for (let pass = 0; pass < 2; pass++) expect(bestFirstPositions(mixed, signals, scoring).map((position) => mixed[position]!.id)).toEqual(sorted);
    }
  });
});

