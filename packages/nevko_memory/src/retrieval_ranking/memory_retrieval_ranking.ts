import { utf8Length, type UtcTime } from 'nevko_base';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryEvidence } from './memory_evidence';

/** The weights and caps of the selection; one constant serves every recall. */
export interface MemoryRankingConfig {
  readonly poolLimit: number;
  readonly maxSupportGroups: number;
  readonly maxGroupAnchors: number;
  readonly countCap: number;
  readonly recencyDays: number;
  readonly recencyWeight: number;
  readonly supportWeight: number;
  readonly freshnessBonus: number;
  readonly costWeight: number;
  readonly redundancyPenalty: number;
}

export const memoryRankingConfig: MemoryRankingConfig = Object.freeze({
  poolLimit: 128,
  maxSupportGroups: 8,
  maxGroupAnchors: 8,
  countCap: 3,
  recencyDays: 30.0,
  recencyWeight: 0.04,
  supportWeight: 0.04,
  freshnessBonus: 0.015,
  costWeight: 0.08,
  redundancyPenalty: 0.035,
});

/** Every weight finite and within 0..0.1; else `invalidProposal`. */
export function validateRankingConfig(config: MemoryRankingConfig): void {
  const weights = [config.recencyWeight, config.supportWeight, config.freshnessBonus, config.costWeight, config.redundancyPenalty];
  if (!weights.every((weight) => Number.isFinite(weight) && weight >= 0 && weight <= 0.1)) throw new MemoryFailure('invalidProposal');
}

export type MemoryFreshness = 'current' | 'historical' | 'unknownFreshness';

/** An item offered to the selection, with the source ids that support it on their own. */
export interface MemoryRankCandidate {
  readonly evidence: MemoryEvidence;
  readonly primarySupports: ReadonlySet<string>;
}

const costHalfPoint = 256;
const floorFactor = 0.1;
const maxLimit = 50;
const microsPerSecond = 1_000_000;

/** Tokens an item is taken to cost: a quarter of the UTF-8 bytes of subject, predicate and body, at least 1. */
export function estimatedTokens(record: MemoryRecord): number {
  let estimate = estimates.get(record);
  if (estimate === undefined) estimates.set(record, (estimate = estimateOf(record)));
  return estimate;
}

// Records are immutable; every recall asks for the estimate of most of them.
const estimates = new WeakMap<MemoryRecord, number>();

function estimateOf(record: MemoryRecord): number {
  const body = record.metadata.get('body');
  const text = `${record.subject} ${record.predicate} ${record.metadata.get('kind') === 'saved-report' && typeof body === 'string' ? body : record.value}`;
  return Math.max(1, Math.floor((utf8Length(text) + 3) / 4));
}

const isExact = (item: MemoryEvidence): boolean => item.reasons.includes('subject');

function compareItems(a: MemoryEvidence, b: MemoryEvidence, tokens: (item: MemoryEvidence) => number): number {
  if (isExact(a) !== isExact(b)) return isExact(a) ? -1 : 1;
  if (a.score !== b.score) return b.score - a.score;
  const tokenOrder = tokens(a) - tokens(b);
  if (tokenOrder !== 0) return tokenOrder;
  if (a.record.revision !== b.record.revision) return b.record.revision - a.record.revision;
  return a.record.id < b.record.id ? -1 : a.record.id > b.record.id ? 1 : 0;
}

/** A candidate with its selection score, as `compareItems` orders the item it would become. */
interface Adjusted {
  readonly index: number;
  readonly exact: boolean;
  readonly score: number;
  readonly tokens: number;
  readonly record: MemoryRecord;
}

function compareAdjusted(a: Adjusted, b: Adjusted): number {
  if (a.exact !== b.exact) return a.exact ? -1 : 1;
  if (a.score !== b.score) return b.score - a.score;
  const tokenOrder = a.tokens - b.tokens;
  if (tokenOrder !== 0) return tokenOrder;
  if (a.record.revision !== b.record.revision) return b.record.revision - a.record.revision;
  return a.record.id < b.record.id ? -1 : a.record.id > b.record.id ? 1 : 0;
}

const positive = (item: MemoryEvidence): boolean => Number.isFinite(item.score) && item.score > 0;

interface Features {
  readonly estimate: number;
  readonly support: number;
  readonly time: number;
  readonly fresh: number;
  readonly cost: number;
}

/** Cuts scored items to a pool and picks, greedily, the short list recall delivers. */
export class MemoryRetrievalRanking {
  constructor(readonly config: MemoryRankingConfig = memoryRankingConfig) {}

  /** The positive items, exact ones first, then by score, token estimate, revision and id; at most 128. */
  pool(items: Iterable<MemoryEvidence>): readonly MemoryEvidence[] {
    const estimates = new Map<string, number>();
    const tokens = (item: MemoryEvidence): number => {
      let estimate = estimates.get(item.record.versionId);
      if (estimate === undefined) estimates.set(item.record.versionId, (estimate = estimatedTokens(item.record)));
      return estimate;
    };
    const sorted = [...items].filter(positive).sort((a, b) => compareItems(a, b, tokens));
    return Object.freeze(sorted.slice(0, this.config.poolLimit));
  }

  /**
   * Up to `limit` items: each pick trades the score against recency, support
   * by several sources, fresh user sources, token cost and redundancy with
   * what was picked before (same scope and category, shared supports).
   */
  select(candidates: readonly MemoryRankCandidate[], limit: number, now: UtcTime): readonly MemoryEvidence[] {
    if (limit < 1 || limit > maxLimit || candidates.length > this.config.poolLimit) throw new MemoryFailure('invalidProposal');
    const remaining = candidates.filter((candidate) => positive(candidate.evidence));
    const features = new Map(remaining.map((candidate) => [candidate, this._features(candidate, now)]));
    const result: MemoryEvidence[] = [];
    const picks = new Map<string, number>();
    const usedSupports = new Set<string>();
    const { countCap, redundancyPenalty } = this.config;
    while (remaining.length > 0 && result.length < limit) {
      // Items are compared on what `compareItems` reads; only the pick is built.
      let best: Adjusted | null = null;
      remaining.forEach((candidate, index) => {
        const feature = features.get(candidate) as Features;
        const record = candidate.evidence.record;
        const count = picks.get(`${record.scope}|${record.category}`) ?? 0;
        const overlap = [...candidate.primarySupports].some((id) => usedSupports.has(id)) ? 1 : 0;
        const redundancy = Math.min(Math.min(count, countCap) + overlap, countCap);
        const score = candidate.evidence.score;
        const adjusted = Math.max(score * floorFactor, score + feature.support + feature.time + feature.fresh - feature.cost - redundancy * redundancyPenalty);
        const item: Adjusted = { index, exact: isExact(candidate.evidence), score: adjusted, tokens: feature.estimate, record };
        if (best === null || compareAdjusted(item, best) < 0) best = item;
      });
      const { index, score, tokens } = best as unknown as Adjusted;
      const [picked] = remaining.splice(index, 1) as [MemoryRankCandidate];
      result.push(picked.evidence.withSelection(score, { estimatedTokens: tokens }));
      const key = `${picked.evidence.record.scope}|${picked.evidence.record.category}`;
      picks.set(key, (picks.get(key) ?? 0) + 1);
      for (const id of picked.primarySupports) usedSupports.add(id);
    }
    return Object.freeze(result);
  }

  private _features(candidate: MemoryRankCandidate, now: UtcTime): Features {
    const { evidence, primarySupports } = candidate;
    const record = evidence.record;
    const { countCap, recencyDays, recencyWeight, supportWeight, freshnessBonus, costWeight } = this.config;
    const estimate = estimatedTokens(record);
    const seconds = Math.trunc((now.micros - record.knownFrom.micros) / microsPerSecond);
    const age = Math.max(0, seconds / 86_400);
    const current =
      record.origin === 'user' &&
      evidence.provenance.length > 0 &&
      evidence.provenance.every((source) => source.origin === 'user' && evidence.sourceVersionIds.has(source.versionId) && primarySupports.has(source.id));
    return {
      estimate,
      support: Math.min(Math.max(primarySupports.size - 1, 0), countCap) * supportWeight,
      time: recencyWeight / (age / recencyDays + 1),
      fresh: current ? freshnessBonus : 0,
      cost: (estimate * costWeight) / (estimate + costHalfPoint),
    };
  }
}
