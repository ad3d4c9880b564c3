import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { MemoryStateJournal } from '../domain/memory_state_journal';
import { memoryScopePolicyId, prepareLegacyScopePolicies } from '../domain/scope_policy';
import type { UtcTime } from 'nevko_base';
import { SystemMemoryClock } from '../domain_policy/system_memory_clock';
import type { RecordLinks } from './record_links';
import { lapseAnswerReceipts } from './receipt_lifecycle';
import {
  appendProjectionChanges, demoteUnverifiedProcedures, dropStaleEpisodeSources, raiseRecordRevisionClock, storeSourceVersions,
} from './commit_preparation';
import { sourceIdOfVersion } from './source_versions';

// `prepareCanonicalCommit` and `prepareLegacyScopePolicies` for a state whose
// journal is open and which was prepared before the write: each step looks at
// what the write touched, and runs whole where only the whole step can tell.
// The state they leave writes the same document the whole steps give.

/** Keys of `map` among `keys`, in the map's order. */
function inMapOrder<V>(map: ReadonlyMap<string, V>, keys: ReadonlySet<string>): string[] {
  if (keys.size <= 1) return [...keys];
  const out: string[] = [];
  for (const key of Map.prototype.keys.call(map) as IterableIterator<string>) if (keys.has(key)) out.push(key);
  return out;
}

/**
 * `links` index the snapshot before the write, so only the receipts it
 * reached and the current verified procedures are looked at; without them
 * every receipt and record is.
 */
export function prepareChangedCommit(state: MemoryState, journal: MemoryStateJournal, now: UtcTime = SystemMemoryClock.now(), links: RecordLinks | null = null): void {
  // Verification rests on receipts, sources and records alike, so every confirmed verified procedure is checked.
  const heldBefore = (id: string): MemoryRecord | undefined => journal.original('records', id) as MemoryRecord | undefined;
  demoteUnverifiedProcedures(state, heldBefore, now, links?.claims.procedures(state, journal));
  raiseClock(state, journal);
  storeChangedSourceVersions(state, journal);
  dropStaleSourcesIfReached(state, journal);
  // Each receipt's status rests on what it cites and on a few state-wide parts.
  lapseAnswerReceipts(state, now, links?.receipts.reached(state, journal) ?? null);
  appendChangedProjectionChanges(state, journal);
}

function raiseClock(state: MemoryState, journal: MemoryStateJournal): void {
  // The clock stood above every revision before the write, unless the write moved it itself.
  if (state.recordRevisionClock !== journal.before.recordRevisionClock) return raiseRecordRevisionClock(state);
  let highest = state.recordRevisionClock;
  for (const { after } of journal.section('records').changes) if (after) highest = Math.max(highest, after.revision);
  for (const { after } of journal.section('history').changes) for (const record of after ?? []) highest = Math.max(highest, record.revision);
  state.recordRevisionClock = highest;
}

/** The current sources a write touched, or whose stored version it touched, in the sources' order. */
function storeChangedSourceVersions(state: MemoryState, journal: MemoryStateJournal): void {
  const ids = new Set<string>();
  for (const { key, after } of journal.section('sources').changes) if (after) ids.add(key);
  for (const { key } of journal.section('sourceVersions').changes) {
    const id = sourceIdOfVersion(key);
    if (state.sources.get(id)?.versionId === key) ids.add(id);
  }
  storeSourceVersions(state, inMapOrder(state.sources, ids).map((id) => state.sources.get(id) as MemorySource));
}

/** Buffers and episodes lose sources only when a version stops being live; anything of that kind runs the whole step. */
function dropStaleSourcesIfReached(state: MemoryState, journal: MemoryStateJournal): void {
  const liveNow = (versionId: string): boolean => state.sourceVersions.has(versionId) && state.sources.get(sourceIdOfVersion(versionId))?.versionId === versionId;
  const liveBefore = (versionId: string): boolean =>
    journal.original('sourceVersions', versionId) !== undefined && journal.original('sources', sourceIdOfVersion(versionId))?.versionId === versionId;
  const reached = new Set<string>();
  for (const { key } of journal.section('sourceVersions').changes) reached.add(key);
  for (const { before } of journal.section('sources').changes) if (before) reached.add(before.versionId);
  const lost = [...reached].some((versionId) => liveBefore(versionId) && !liveNow(versionId));
  const touchedStale =
    journal.section('episodeBuffers').changes.some(({ after }) => after !== undefined && !after.sourceVersionIds.every(liveNow)) ||
    journal.section('episodes').changes.some(({ after }) => after !== undefined && !after.sourceVersionIds.every(liveNow));
  if (lost || touchedStale) dropStaleEpisodeSources(state);
}

function appendChangedProjectionChanges(state: MemoryState, journal: MemoryStateJournal): void {
  const { changes, orderChanged } = journal.section('records');
  // The whole step walks the ids in their order before the write, then the new ones.
  let ids = changes.map((change) => change.key);
  if (orderChanged || changes.some((change) => change.after === undefined)) {
    const touched = new Set(ids);
    const old = journal.originalKeys('records').filter((key) => touched.has(key));
    const known = new Set(old);
    ids = [...old, ...ids.filter((key) => !known.has(key))];
  }
  appendProjectionChanges(state, ids, (id) => journal.original('records', id) as MemoryRecord | undefined, journal.before);
}

/** `prepareLegacyScopePolicies`: only a touched element can bring an owner and scope without a policy, unless a policy went. */
export function prepareChangedLegacyScopePolicies(state: MemoryState, journal: MemoryStateJournal): void {
  const policyRemoved = journal.section('scopePolicies').changes.some((change) => change.after === undefined);
  const pairs: [string, string][] = [];
  for (const { after } of journal.section('sources').changes) if (after) pairs.push([after.owner, after.scope]);
  for (const { after } of journal.section('records').changes) if (after) pairs.push([after.owner, after.scope]);
  for (const { after } of journal.section('knowledgePages').changes) if (after) pairs.push([after.owner, after.scope]);
  for (const { after } of journal.section('answerEvidenceReceipts').changes) if (after) pairs.push([after.ownerId, after.scopeId]);
  if (policyRemoved || pairs.some(([owner, scope]) => !state.scopePolicies.has(memoryScopePolicyId(owner, scope)))) {
    prepareLegacyScopePolicies(state);
  }
}
