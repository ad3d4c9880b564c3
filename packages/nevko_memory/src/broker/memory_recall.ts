import type { UtcTime } from 'nevko_base';
import type { MemoryDestination } from '../domain/enums';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import type { ClockPort } from '../ports/clock_port';
import type { IndexPort } from '../ports/index_ports';
import type { SourcePort } from '../ports/source_ports';
import type { LexicalStoragePort, StorageRevisionPort } from '../ports/storage_ports';
import { EvidenceSet } from '../retrieval_ranking/evidence_set';
import type { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import { MemoryRetrievalRanking, memoryRankingConfig, validateRankingConfig } from '../retrieval_ranking/memory_retrieval_ranking';
import type { MemoryRankCandidate } from '../retrieval_ranking/memory_retrieval_ranking';
import { rankingPrimarySupports } from './primary_supports';
import type { CurrencyCache } from './primary_supports';
import { projectionReadiness } from './projection_readiness';
import { provenanceSources, recheckProvenanceSources, recheckReadSnapshot } from './readability';
import type { MemoryReader } from './readability';
import { analyseRecallQuery, bestFirstPositions, compareRecall, keywordQuery, lexicalSignal, scoreRecall, scoresNothing, signalOf } from './recall_signals';
import type { RecallWordIndex, WordMatches } from './recall_word_index';
import type { LexicalSignal, RecallQuery, ScoredRecall } from './recall_signals';
import { responsePreferenceIds } from './response_preferences';
import { supportedRecord } from './temporal_support';
import type { AllowsMemo } from './current_support';
import { SupportPass, drawByWords, lexicalRanks, supportedRanks } from './recall_draw';
import type { DrawRequest, RecallDraw } from './recall_draw';
import { maxPreferenceSlots, supportedPoolOf, supportedPreferencePool } from './recall_pool';
import { SemanticRank } from './semantic_rank';
import { standingRecall } from './standing_recall';

// A current recall: score the supported records the question can reach (all
// of them when a semantic index scores too, each checked only once the draw
// reads it), rank a diverse short list with up to three answer-style
// preferences last, then verify each pick against its sources and check that
// no commit came in between.

export const maxRecallLimit = 50;
export const maxRecallQueryLength = 32_000;
export { poolOf } from './recall_pool';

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
  const allowed: AllowsMemo = new Map();
  const standing = standingRecall(reader, destination, now, allowed);
  const support = new SupportPass(reader, destination, now, allowed);
  validateRankingConfig(memoryRankingConfig);
  const ranking = new MemoryRetrievalRanking(memoryRankingConfig);
  const analysed = analyseRecallQuery(query);
  const draw = { state, storage: ports.storage, standing, support, query: analysed, includeResponsePreferences: request.includeResponsePreferences, ranking };
  // An index that cannot rank now would leave every record checked and no semantic score: the words draw the same.
  const index = ports.index !== null && (await ports.index.canRank?.()) !== false ? ports.index : null;
  const { pool, preferenceIds, semantic } = index === null ? await drawByWords(draw) : await drawBySemantic(draw, index, query);
  const readiness = await projectionReadiness(state, ports.index);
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

/**
 * The draw with the semantic signal. The index scores every record the
 * support check may pass, best first by their words, and the check runs only
 * on what the draw reads: the preferences, the keyword-ranked records, and
 * the scored list's head down to the pool's cut, each failing record giving
 * way to the next. The index asks the check too before it encodes a missing
 * vector, so a failing record takes none of its encodings. The draw equals
 * the one made after checking every record first.
 */
async function drawBySemantic(request: DrawRequest, index: IndexPort, query: string): Promise<RecallDraw> {
  const { standing, support, query: analysed, ranking } = request;
  const records = standing.likely;
  const holds = (record: MemoryRecord) => support.holds(record);
  // The index starts on what needs no order while the words put the records in one.
  const rank = new SemanticRank(index, query, records, holds);
  let ordered: WordOrder;
  try {
    ordered = await wordOrder(request, index.spaceVersion);
  } catch (error) {
    await rank.abandon(error);
    throw error;
  }
  const { preferenceIds, signals } = ordered;
  const { semantic, scores } = await rank.scores(ordered.order);
  const scoring = { query: analysed, preferenceIds, semantic: scores, spaceVersion: index.spaceVersion };
  const scored: ScoredRecall[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i] as MemoryRecord;
    const signal = signals[i] as LexicalSignal;
    if (scoresNothing(record, signal, scoring)) continue;
    const item = scoreRecall(record, signal, scoring);
    if (item.score > 0) scored.push(item);
  }
  scored.sort(compareRecall);
  const pool = preferenceIds.size === 0 ? await supportedPoolOf(ranking, scored, holds) : await supportedPreferencePool(ranking, scored, preferenceIds, holds);
  return { pool, preferenceIds, semantic };
}

interface WordOrder {
  readonly preferenceIds: ReadonlySet<string>;
  /** Aligned with the standing records. */
  readonly signals: readonly LexicalSignal[];
  /** The standing records' positions best first by their words: the index encodes missing vectors for the first ones only. */
  readonly order: readonly number[];
}

/** The preferences that hold, each standing record's word signal and their best-first order. */
async function wordOrder(request: DrawRequest, spaceVersion: string): Promise<WordOrder> {
  const { storage, standing, support, query: analysed } = request;
  const keywords = keywordQuery(analysed);
  const firstRanks = lexicalRanks(storage, standing.lexical, keywords);
  // Meanwhile the question's words are matched and the preferences checked.
  const matches = standing.words.matches(analysed);
  const preferenceIds = request.includeResponsePreferences ? responsePreferenceIds(await support.supportedOf(standing.preferences)) : new Set<string>();
  const ranks = await supportedRanks(request, keywords, await firstRanks);
  const records = standing.likely;
  // Aligned with the records, whose ids are distinct.
  const signals = records.map((record) => wordSignal(standing.words, matches, record, analysed, ranks.get(record.id)));
  const order = bestFirstPositions(records, signals, { query: analysed, preferenceIds, semantic: new Map<string, number>(), spaceVersion });
  return { preferenceIds, signals, order };
}

/** A record's lexical signal from the word index's matches, as `lexicalSignal` counts it, where the index holds the record. */
function wordSignal(words: RecallWordIndex, matches: WordMatches, record: MemoryRecord, query: RecallQuery, ftsRank: number | undefined): LexicalSignal {
  const position = words.positionOf(record.id);
  if (position === undefined || words.recordAt(position) !== record) return lexicalSignal(record, query, ftsRank);
  return signalOf(matches.hits[position] as number, matches.subject[position] === 1, ftsRank);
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
