import { CancellationToken } from 'nevko_base';
import type { UtcTime } from 'nevko_base';
import type { MemoryDestination } from '../domain/enums';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain_policy/access_context';
import type { ClockPort } from '../ports/clock_port';
import type { IndexPort } from '../ports/index_ports';
import type { SourcePort } from '../ports/source_ports';
import type { LexicalStoragePort, StorageRevisionPort } from '../ports/storage_ports';
import { EvidenceSet } from '../retrieval_ranking/evidence_set';
import type { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import { MemoryRetrievalRanking, estimatedTokens, memoryRankingConfig, validateRankingConfig } from '../retrieval_ranking/memory_retrieval_ranking';
import type { MemoryRankCandidate } from '../retrieval_ranking/memory_retrieval_ranking';
import { lexicalCandidatesOf } from './lexical_candidates';
import { rankingPrimarySupports } from './primary_supports';
import type { CurrencyCache } from './primary_supports';
import { projectionReadiness } from './projection_readiness';
import { provenanceSources, recheckProvenanceSources, recheckReadSnapshot } from './readability';
import type { MemoryReader } from './readability';
import { analyseRecallQuery, compareRecall, keywordQuery, lexicalSignal, scoreRecall } from './recall_signals';
import type { LexicalSignal, RecallQuery, ScoredRecall } from './recall_signals';
import { responsePreferenceIds } from './response_preferences';
import { supportedRecord } from './temporal_support';
import { supportMayHold, supportedRecordNow } from './current_support';
import type { AllowsMemo } from './current_support';

// A current recall: score every supported record, rank a diverse short list
// with up to three answer-style preferences last, then verify each pick
// against its sources and check that no commit came in between.

export const maxRecallLimit = 50;
export const maxRecallQueryLength = 32_000;
const maxPreferenceSlots = 3;

/** What a recall reads through. */
export interface RecallPorts {
  readonly storage: StorageRevisionPort & LexicalStoragePort;
  readonly sourceHost: SourcePort;
  readonly index: IndexPort | null;
  readonly clock: ClockPort;
}

export interface RecallRequest {
  readonly access: AccessContext;
  readonly query: string;
  readonly destination: MemoryDestination;
  readonly includeResponsePreferences: boolean;
  readonly limit: number;
}

export function checkRecallArguments(query: string, limit: number): void {
  if (!Number.isInteger(limit) || limit < 1 || limit > maxRecallLimit || query.length > maxRecallQueryLength) throw new MemoryFailure('inputTooLarge');
}

/** The current recall over a snapshot just read. */
export async function recallCurrent(ports: RecallPorts, state: MemoryState, request: RecallRequest): Promise<EvidenceSet> {
  const { access, query, destination, limit } = request;
  if (state.mode === 'disabled' || destination === 'internet') {
    return new EvidenceSet({ items: [], revision: state.revision, epoch: state.epoch, semantic: false });
  }
  const reader: MemoryReader = { state, context: access, sourceHost: ports.sourceHost };
  const now = ports.clock.now();
  const checked = new Map<string, boolean>();
  const allowed: AllowsMemo = new Map();
  // The keyword search runs in the store meanwhile, on the records the host may still confirm; the host's answers mostly leave them as they are.
  const likely: MemoryRecord[] = [];
  for (const record of state.records.values()) if (supportMayHold(reader, record, destination, now, allowed)) likely.push(record);
  const analysed = analyseRecallQuery(query);
  // The keyword search gets the naming words only: "мой" or "about" would find every record that has them.
  const keywords = keywordQuery(analysed);
  const likelyRanks = lexicalRanks(ports, state, likely, keywords);
  const candidates: MemoryRecord[] = [];
  for (const record of state.records.values()) {
    const supported = supportedRecordNow(reader, record, destination, now, checked, allowed);
    if (supported === true || (supported !== false && (await supported))) candidates.push(record);
  }
  const preferenceIds = request.includeResponsePreferences ? responsePreferenceIds(candidates) : new Set<string>();
  const sameRecords = likely.length === candidates.length && likely.every((record, i) => record === candidates[i]);
  const ranks = await (sameRecords ? likelyRanks : lexicalRanks(ports, state, candidates, keywords));
  // Aligned with the candidates, whose ids are distinct.
  const signals = candidates.map((record) => lexicalSignal(record, analysed, ranks.get(record.id)));
  const { semantic, scores } = await semanticScores(ports, query, candidates, signals, analysed, preferenceIds);
  const scoring = { query: analysed, preferenceIds, semantic: scores, spaceVersion: ports.index?.spaceVersion ?? '' };
  const scored: ScoredRecall[] = [];
  for (let i = 0; i < candidates.length; i++) {
    const item = scoreRecall(candidates[i] as MemoryRecord, signals[i] as LexicalSignal, scoring);
    if (item.score > 0) scored.push(item);
  }
  scored.sort(compareRecall);
  const readiness = await projectionReadiness(state, ports.index);
  validateRankingConfig(memoryRankingConfig);
  const ranking = new MemoryRetrievalRanking(memoryRankingConfig);
  const pool = preferenceIds.size === 0 ? poolOf(ranking, scored) : preferencePool(ranking, scored, preferenceIds);
  const rankCache: CurrencyCache = new Map();
  const ranked: MemoryRankCandidate[] = [];
  for (const item of pool) {
    const evidence = item.withProvenance(await provenanceSources(reader, item.record));
    ranked.push({ evidence, primarySupports: new Set(await rankingPrimarySupports(reader, item.record, rankCache)) });
  }
  const selected = selectWithSlots(ranking, ranked, preferenceIds, limit, () => ports.clock.now());
  const verified = await verify(reader, destination, selected, ranked, ports.clock.now());
  await recheckProvenanceSources(reader, verified.flatMap((item) => item.provenance));
  await recheckReadSnapshot(state, ports.storage);
  return new EvidenceSet({ items: verified, revision: state.revision, epoch: state.epoch, semantic, readiness });
}

async function lexicalRanks(ports: RecallPorts, state: MemoryState, candidates: readonly MemoryRecord[], query: string): Promise<ReadonlyMap<string, number>> {
  try {
    return await ports.storage.lexicalRanks(query, lexicalCandidatesOf(state, candidates.map((record) => record.id)));
  } catch {
    // Full-text ranking is one signal among several: recall goes on without it.
    return new Map();
  }
}

async function semanticScores(
  ports: RecallPorts,
  query: string,
  candidates: readonly MemoryRecord[],
  signals: readonly LexicalSignal[],
  analysed: RecallQuery,
  preferenceIds: ReadonlySet<string>,
): Promise<{ semantic: boolean; scores: ReadonlyMap<string, number> }> {
  const index = ports.index;
  if (index === null) return { semantic: false, scores: new Map() };
  // The index encodes missing vectors for the first records only: best first.
  const scoring = { query: analysed, preferenceIds, semantic: new Map<string, number>(), spaceVersion: index.spaceVersion };
  const order: ScoredRecall[] = candidates.map((record, i) => scoreRecall(record, signals[i] as LexicalSignal, scoring)).sort(compareRecall);
  try {
    return { semantic: true, scores: await index.rank(query, order.map((item) => item.record), new CancellationToken()) };
  } catch (error) {
    if (error instanceof MemoryFailure && error.code === 'cancelled') throw error;
    return { semantic: false, scores: new Map() };
  }
}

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
  while (last !== undefined && end < scored.length && (scored[end] as ScoredRecall).subject === last.subject && (scored[end] as ScoredRecall).score === last.score) end++;
  // Within the tie the pool's token order decides which items make the cut.
  const drawn = end > limit ? [...scored.slice(0, end)].sort(poolOrder).slice(0, limit) : scored.slice(0, end);
  return ranking.pool(drawn.map((item) => item.evidence()));
}

function poolOrder(a: ScoredRecall, b: ScoredRecall): number {
  if (a.subject !== b.subject) return a.subject ? -1 : 1;
  if (a.score !== b.score) return b.score - a.score;
  return estimatedTokens(a.record) - estimatedTokens(b.record) || compareRecall(a, b);
}

function preferencePool(ranking: MemoryRetrievalRanking, scored: readonly ScoredRecall[], preferenceIds: ReadonlySet<string>): readonly MemoryEvidence[] {
  const preferences = scored.filter((item) => preferenceIds.has(item.record.id)).slice(0, maxPreferenceSlots).map((item) => item.evidence());
  const others = poolOf(ranking, scored.filter((item) => !preferenceIds.has(item.record.id)));
  return [...preferences, ...others].slice(0, ranking.config.poolLimit);
}

function selectWithSlots(
  ranking: MemoryRetrievalRanking,
  candidates: readonly MemoryRankCandidate[],
  preferenceIds: ReadonlySet<string>,
  limit: number,
  now: ClockPort['now'],
): readonly MemoryEvidence[] {
  if (candidates.length === 0) return [];
  if (preferenceIds.size === 0) return ranking.select(candidates, limit, now());
  const preferences = candidates.filter((candidate) => preferenceIds.has(candidate.evidence.record.id));
  const others = candidates.filter((candidate) => !preferenceIds.has(candidate.evidence.record.id));
  if (limit === 1) return others.length > 0 ? ranking.select(others, 1, now()) : ranking.select(preferences, 1, now());
  const slots = Math.min(others.length > 0 ? limit - 1 : limit, preferences.length, maxPreferenceSlots);
  const first = limit - slots > 0 && others.length > 0 ? ranking.select(others, limit - slots, now()) : [];
  const last = slots > 0 ? ranking.select(preferences, slots, now()) : [];
  return [...first, ...last];
}

/** Each pick still supported, on the same primary supports, with its provenance read again. */
async function verify(
  reader: MemoryReader,
  destination: MemoryDestination,
  selected: readonly MemoryEvidence[],
  ranked: readonly MemoryRankCandidate[],
  now: UtcTime,
): Promise<MemoryEvidence[]> {
  const byVersion = new Map(ranked.map((candidate) => [candidate.evidence.record.versionId, candidate]));
  const cache: CurrencyCache = new Map();
  const verified: MemoryEvidence[] = [];
  for (const item of selected) {
    const candidate = byVersion.get(item.record.versionId) as MemoryRankCandidate;
    if (!(await supportedRecord(reader, item.record, destination, now))) throw new MemoryFailure('sourceChanged');
    const supports = await rankingPrimarySupports(reader, item.record, cache);
    if (supports.size !== candidate.primarySupports.size || [...candidate.primarySupports].some((id) => !supports.has(id))) throw new MemoryFailure('sourceChanged');
    const provenance: readonly MemorySource[] = await provenanceSources(reader, item.record);
    verified.push(item.withProvenance(provenance));
  }
  return verified;
}
