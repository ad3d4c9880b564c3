import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import { estimatedTokens } from '../retrieval_ranking/memory_retrieval_ranking';
import type { MemoryRetrievalRanking } from '../retrieval_ranking/memory_retrieval_ranking';
import { compareRecall } from './recall_signals';
import type { ScoredRecall } from './recall_signals';

export const maxPreferenceSlots = 3;

/**
 * The pool of the scored list. The pool orders by subject match and score as
 * the list does, and within equal ones by tokens, so it draws only on the
 * list's first items and those tied with the last of them: only these get
 * their evidence built.
 */
export function poolOf(ranking: MemoryRetrievalRanking, scored: readonly ScoredRecall[]): readonly MemoryEvidence[] {
  const limit = ranking.config.poolLimit;
  let end = Math.min(limit, scored.length);
  const last = scored[end - 1];
  while (last !== undefined && end < scored.length && ties(scored[end] as ScoredRecall, last)) end++;
  // Within the tie the pool's token order decides which items make the cut.
  const drawn = end > limit ? [...scored.slice(0, end)].sort(poolOrder).slice(0, limit) : scored.slice(0, end);
  return ranking.pool(drawn.map((item) => item.evidence()));
}

const ties = (a: ScoredRecall, b: ScoredRecall): boolean => a.subject === b.subject && a.score === b.score;

function poolOrder(a: ScoredRecall, b: ScoredRecall): number {
  if (a.subject !== b.subject) return a.subject ? -1 : 1;
  if (a.score !== b.score) return b.score - a.score;
  return estimatedTokens(a.record) - estimatedTokens(b.record) || compareRecall(a, b);
}

export function preferencePool(ranking: MemoryRetrievalRanking, scored: readonly ScoredRecall[], preferenceIds: ReadonlySet<string>): readonly MemoryEvidence[] {
  const preferences = scored.filter((item) => preferenceIds.has(item.record.id)).slice(0, maxPreferenceSlots).map((item) => item.evidence());
  const others = poolOf(ranking, scored.filter((item) => !preferenceIds.has(item.record.id)));
  return [...preferences, ...others].slice(0, ranking.config.poolLimit);
}

/** Whether a record's support holds now; asked only of the items a pool's answer depends on. */
export type SupportedNow = (record: MemoryRecord) => boolean | Promise<boolean>;

/**
 * `poolOf` of the supported items of a scored list, asking `supported` only
 * of the items it reads: the list's first supported ones, and the tie with the
 * last of them in the pool's own order.
 */
export async function supportedPoolOf(ranking: MemoryRetrievalRanking, scored: readonly ScoredRecall[], supported: SupportedNow): Promise<readonly MemoryEvidence[]> {
  const limit = ranking.config.poolLimit;
  const head: ScoredRecall[] = [];
  let i = 0;
  for (; i < scored.length && head.length < limit; i++) if (await supported((scored[i] as ScoredRecall).record)) head.push(scored[i] as ScoredRecall);
  const last = head[limit - 1];
  let tied = false;
  for (; last !== undefined && !tied && i < scored.length && ties(scored[i] as ScoredRecall, last); i++) tied = await supported((scored[i] as ScoredRecall).record);
  if (last === undefined || !tied) return ranking.pool(head.map((item) => item.evidence()));
  // The items better than the tie stay; the tie's supported items follow in the pool's order, as many as fit.
  const drawn = head.filter((item) => !ties(item, last));
  for (const item of scored.filter((candidate) => ties(candidate, last)).sort(poolOrder)) {
    if (drawn.length === limit) break;
    if (await supported(item.record)) drawn.push(item);
  }
  return ranking.pool(drawn.sort(poolOrder).map((item) => item.evidence()));
}

/** `preferencePool` of the supported items of a scored list whose preferences are all supported. */
export async function supportedPreferencePool(
  ranking: MemoryRetrievalRanking,
  scored: readonly ScoredRecall[],
  preferenceIds: ReadonlySet<string>,
  supported: SupportedNow,
): Promise<readonly MemoryEvidence[]> {
  const preferences = scored.filter((item) => preferenceIds.has(item.record.id)).slice(0, maxPreferenceSlots).map((item) => item.evidence());
  const others = await supportedPoolOf(ranking, scored.filter((item) => !preferenceIds.has(item.record.id)), supported);
  return [...preferences, ...others].slice(0, ranking.config.poolLimit);
}
