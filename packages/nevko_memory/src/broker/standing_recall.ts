import type { UtcTime } from 'nevko_base';
import type { MemoryDestination } from '../domain/enums';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { LexicalCandidates } from '../ports/storage_ports';
import { sourcesUnread, watchAnchors } from './anchored_sources';
import { reachKey, supportMayHold } from './current_support';
import type { AllowsMemo } from './current_support';
import { lexicalCandidatesOf } from './lexical_candidates';
import type { MemoryReader } from './readability';
import { RecallWordIndex } from './recall_word_index';
import { responsePreferenceSignature } from './response_preferences';

// Recall runs per prompt over a snapshot that rarely changes between prompts.
// What its first pass over every record finds (which records the support
// check may still pass, what the keyword search must leave out, which
// records state an answer-style preference) is kept for the snapshot, the
// reader and the destination until a section it read is written (sources
// only where a record's anchor looks) or a record's validity window opens or
// closes.

/** What recall keeps of one snapshot for one reader and destination. */
export interface StandingRecall {
  /** The records `supportMayHold` passes, in record order: no other current record can be supported. */
  readonly likely: readonly MemoryRecord[];
  /** Where each of their words occurs. */
  readonly words: RecallWordIndex;
  /** The keyword search's candidates for exactly those records. */
  readonly lexical: LexicalCandidates;
  /** Those of them that state an answer-style preference, in record order. */
  readonly preferences: readonly MemoryRecord[];
}

interface StandingPass {
  /** The write counts of the sections it read, when they were last known to hold. */
  writes: readonly number[];
  /** The instants between which no record's validity changes: from the first recall's on, up to the next edge. */
  readonly from: number;
  readonly until: number;
  readonly byReach: Map<string, StandingRecall>;
  /**
   * What passes before this one kept, when only records were written since
   * (the support check of every other record answers as it did): each
   * reader's word index is brought up to date rather than built again.
   */
  readonly earlier: ReadonlyMap<string, StandingRecall> | null;
}

const standingPasses = new WeakMap<MemoryState, StandingPass>();

// Every section the support check, the keyword candidates or the preferences read.
const writesOf = (state: MemoryState): number[] => [
  state.records.writes, state.sources.writes, state.sourceVersions.writes, state.tombstones.writes, state.scopePolicies.writes, state.actorGrants.writes,
];

function sameWrites(state: MemoryState, writes: readonly number[], from = 0): boolean {
  const now = writesOf(state);
  return now.every((count, i) => i < from || count === writes[i]);
}

/**
 * Like `sameWrites`, but sources and source versions may have been written
 * where no record's anchor looks (a chat turn's captured messages): the
 * support check answers as it did for every record.
 */
function sameReads(state: MemoryState, writes: readonly number[], from = 0): boolean {
  const now = writesOf(state);
  // Sources and source versions are the second and third counts.
  if (!now.every((count, i) => i < from || i === 1 || i === 2 || count === writes[i])) return false;
  return sourcesUnread(state, writes[1] as number, writes[2] as number);
}

/** The first instant after `now` at which some record's validity begins or ends. */
function nextValidityEdge(state: MemoryState, now: UtcTime): number {
  let edge = Number.POSITIVE_INFINITY;
  for (const record of state.records.values()) {
    const from = record.validFrom?.micros;
    const until = record.validUntil?.micros;
    if (from !== undefined && from > now.micros && from < edge) edge = from;
    if (until !== undefined && until > now.micros && until < edge) edge = until;
  }
  return edge;
}

function passOf(state: MemoryState, now: UtcTime): StandingPass {
  const pass = standingPasses.get(state);
  const inWindow = pass !== undefined && pass.from <= now.micros && now.micros < pass.until;
  if (inWindow && sameWrites(state, pass.writes)) return pass;
  if (inWindow && sameReads(state, pass.writes)) {
    pass.writes = writesOf(state);
    return pass;
  }
  // The records come first among the write counts.
  const earlier = inWindow && sameReads(state, pass.writes, 1) ? new Map([...(pass.earlier ?? []), ...pass.byReach]) : null;
  watchAnchors(state);
  const next: StandingPass = { writes: writesOf(state), from: now.micros, until: nextValidityEdge(state, now), byReach: new Map(), earlier };
  standingPasses.set(state, next);
  return next;
}

/** The standing part of a recall over `reader`'s snapshot at `now`. */
export function standingRecall(reader: MemoryReader, destination: MemoryDestination, now: UtcTime, allowed: AllowsMemo): StandingRecall {
  const pass = passOf(reader.state, now);
  const key = reachKey(reader.context, destination);
  let standing = pass.byReach.get(key);
  if (standing === undefined) pass.byReach.set(key, (standing = standingOf(reader, destination, now, allowed, pass.earlier?.get(key))));
  return standing;
}

function standingOf(reader: MemoryReader, destination: MemoryDestination, now: UtcTime, allowed: AllowsMemo, earlier: StandingRecall | undefined): StandingRecall {
  const likely: MemoryRecord[] = [];
  const preferences: MemoryRecord[] = [];
  for (const record of reader.state.records.values()) {
    if (!supportMayHold(reader, record, destination, now, allowed)) continue;
    likely.push(record);
    if (responsePreferenceSignature(record) !== null) preferences.push(record);
  }
  const lexical = lexicalCandidatesOf(reader.state, likely.map((record) => record.id));
  const words = earlier === undefined ? new RecallWordIndex(likely) : earlier.words.updatedTo(likely);
  return { likely, words, lexical, preferences };
}
