import type { UtcTime } from 'nevko_base';
import type { MemoryDestination } from '../domain/enums';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { LexicalCandidates, LexicalStoragePort } from '../ports/storage_ports';
import type { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import type { MemoryRetrievalRanking } from '../retrieval_ranking/memory_retrieval_ranking';
import { supportedRecordNow } from './current_support';
import type { AllowsMemo } from './current_support';
import type { MemoryReader } from './readability';
import { compareRecall, keywordQuery, scoreRecall, signalOf } from './recall_signals';
import type { RecallQuery, ScoredRecall } from './recall_signals';
import { supportedPoolOf, supportedPreferencePool } from './recall_pool';
import { responsePreferenceIds } from './response_preferences';
import type { WordMatches } from './recall_word_index';
import type { StandingRecall } from './standing_recall';

// The draw of a recall without the semantic signal. Only what the question
// meets can score: its words, the keyword search's ranks, its subject, and
// for some questions every profile, project or preference record. So the
// support check, the one step that may ask the host, runs only on the
// records an answer depends on: the preferences, the ranked ones, and the
// scored list's head down to the pool's cut. The draw equals the one made
// after checking every record first.

/** What a draw hands on to the ranking: the pool and the preferences that hold. */
export interface RecallDraw {
  readonly pool: readonly MemoryEvidence[];
  readonly preferenceIds: ReadonlySet<string>;
  readonly semantic: boolean;
}

/** Each record's support, asked once a pass and only when needed. */
export class SupportPass {
  private readonly _checked = new Map<string, boolean>();
  private readonly _answers = new Map<MemoryRecord, boolean | Promise<boolean>>();

  constructor(
    private readonly _reader: MemoryReader,
    private readonly _destination: MemoryDestination,
    private readonly _now: UtcTime,
    private readonly _allowed: AllowsMemo,
  ) {}

  /** `supportedRecordNow` of a current record, kept for the pass. */
  holds(record: MemoryRecord): boolean | Promise<boolean> {
    let answer = this._answers.get(record);
    if (answer === undefined) this._answers.set(record, (answer = supportedRecordNow(this._reader, record, this._destination, this._now, this._checked, this._allowed)));
    return answer;
  }

  async supportedOf(records: readonly MemoryRecord[]): Promise<MemoryRecord[]> {
    const supported: MemoryRecord[] = [];
    for (const record of records) if (await this.holds(record)) supported.push(record);
    return supported;
  }
}

export interface DrawRequest {
  readonly state: MemoryState;
  readonly storage: LexicalStoragePort;
  readonly standing: StandingRecall;
  readonly support: SupportPass;
  readonly query: RecallQuery;
  readonly includeResponsePreferences: boolean;
  readonly ranking: MemoryRetrievalRanking;
}

/** The pool of a recall that has no semantic index, drawn from the records the question meets. */
export async function drawByWords(request: DrawRequest): Promise<RecallDraw> {
  const { standing, support, query, ranking } = request;
  const keywords = keywordQuery(query);
  const firstRanks = lexicalRanks(request.storage, standing.lexical, keywords);
  // Meanwhile the question's words are matched here.
  const matches = standing.words.matches(query);
  const preferenceIds = request.includeResponsePreferences ? responsePreferenceIds(await support.supportedOf(standing.preferences)) : new Set<string>();
  const ranks = await supportedRanks(request, keywords, await firstRanks);
  const scored = scoredMatches(request, matches, ranks, preferenceIds);
  const holds = (record: MemoryRecord) => support.holds(record);
  const pool = preferenceIds.size === 0 ? await supportedPoolOf(ranking, scored, holds) : await supportedPreferencePool(ranking, scored, preferenceIds, holds);
  return { pool, preferenceIds, semantic: false };
}

/**
 * The scored list of every record that can score above nothing: those the
 * words meet, the ranked ones, the preferences, and for a question about the
 * person or a project those records too. Best first.
 */
function scoredMatches(request: DrawRequest, matches: WordMatches, ranks: ReadonlyMap<string, number>, preferenceIds: ReadonlySet<string>): ScoredRecall[] {
  const { standing, query } = request;
  const { words } = standing;
  const { positions, hits, subject } = matches;
  const seen = new Uint8Array(words.size);
  for (const position of positions) seen[position] = 1;
  const more = (position: number | undefined): void => {
    if (position === undefined || seen[position] === 1) return;
    seen[position] = 1;
    positions.push(position);
  };
  for (const id of ranks.keys()) more(words.positionOf(id));
  for (const id of preferenceIds) more(words.positionOf(id));
  if (query.profileQuestion) for (const position of words.profiles) more(position);
  if (query.projectQuestion) for (const position of words.projects) more(position);
  const scoring = { query, preferenceIds, semantic: new Map<string, number>(), spaceVersion: '' };
  const scored: ScoredRecall[] = [];
  for (const position of positions) {
    const record = words.recordAt(position) as MemoryRecord;
    const item = scoreRecall(record, signalOf(hits[position] as number, subject[position] === 1, ranks.get(record.id)), scoring);
    if (item.score > 0) scored.push(item);
  }
  return scored.sort(compareRecall);
}

/**
 * The keyword ranks among the supported records. The search ranks the
 * matching rows of the ids it may, so leaving out a record that did not make
 * its list changes nothing: only the ranked records are checked, and the
 * search runs again without those that fail until every ranked one holds.
 */
export async function supportedRanks(request: DrawRequest, keywords: string, first: ReadonlyMap<string, number>): Promise<ReadonlyMap<string, number>> {
  const { storage, standing, support } = request;
  const failing: string[] = [];
  let ranks = first;
  for (;;) {
    const before = failing.length;
    for (const id of ranks.keys()) {
      const position = standing.words.positionOf(id);
      const record = position === undefined ? undefined : standing.words.recordAt(position);
      if (record !== undefined && !(await support.holds(record))) failing.push(id);
    }
    if (failing.length === before) return ranks;
    ranks = await lexicalRanks(storage, { scopes: standing.lexical.scopes, excludedIds: [...standing.lexical.excludedIds, ...failing] }, keywords);
  }
}

export async function lexicalRanks(storage: LexicalStoragePort, candidates: LexicalCandidates, query: string): Promise<ReadonlyMap<string, number>> {
  try {
    return await storage.lexicalRanks(query, candidates);
  } catch {
    // Full-text ranking is one signal among several: recall goes on without it.
    return new Map();
  }
}
