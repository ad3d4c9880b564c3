/*
 * Answers a recall query over current and historical record versions under a temporal selection.
 * Versions from both maps pass through visibility, support and word matching, in that order; the
 * survivors become evidence with the source versions a delivery would cite. The list is then
 * ranked and cut, and the kept items are checked again before the set is returned. State is read
 * and not written, and checkTemporalRecall is a separate guard that recallTemporal does not call
 * itself.
 */
import type { MemoryDestination } from '../domain/enums';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import type { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { ClockPort } from '../ports/clock_port';
import type { SourcePort } from '../ports/source_ports';
import type { StorageRevisionPort } from '../ports/storage_ports';
import { EvidenceSet } from '../retrieval_ranking/evidence_set';
import type { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import { temporalDeliverySources } from './delivery_sources';
import { walkEvidence } from './evidence_reads';
import { recheckReadSnapshot } from './readability';
import type { MemoryReader } from './readability';
import { analyseRecallQuery, matchedWords } from './recall_signals';
import { temporalRecord } from './temporal_record';
import { temporalSupported } from './temporal_support';

/**
 * The clock is read once for the main pass and again for each kept item; storage serves just the
 * closing snapshot recheck.
 */
export interface TemporalRecallPorts {
  readonly storage: StorageRevisionPort;
  readonly sourceHost: SourcePort;
  readonly clock: ClockPort;
}

export interface TemporalRecallRequest {
  readonly access: AccessContext;
  readonly query: string;
  readonly destination: MemoryDestination;
  readonly limit: number;
  readonly selection: MemoryTemporalSelection;
}

/** A future `knownAt` is refused before anything is read. */
export function checkTemporalRecall(selection: MemoryTemporalSelection, clock: ClockPort): void {
  // A knownAt equal to the clock's time passes, and so does a selection without one.
  if (selection.knownAt !== null && selection.knownAt.isAfter(clock.now())) throw new MemoryFailure('invalidProposal');
}

/**
 * Recall as of a time or over a window: every visible, supported version the
 * query's words meet, scored by the share of words met, each citing the
 * sources a delivery of it would cite.
 */
export async function recallTemporal(ports: TemporalRecallPorts, state: MemoryState, request: TemporalRecallRequest): Promise<EvidenceSet> {
  const { access, destination, selection } = request;
  const empty = { revision: state.revision, epoch: state.epoch, semantic: false, temporal: selection };
  // Returns before the clock or the source host is asked, yet the empty set still carries
  // revision, epoch and selection.
  if (state.mode === 'disabled' || destination === 'internet') return new EvidenceSet({ ...empty, items: [] });
  const reader: MemoryReader = { state, context: access, sourceHost: ports.sourceHost };
  // One instant for the whole pass, so that all versions are judged at the same time however long
  // the awaits take.
  const now = ports.clock.now();
  const query = analyseRecallQuery(request.query);
  const asked = query.contentTokens.length;
  const versions: MemoryRecord[] = [...state.records.values()];
  for (const list of state.history.values()) versions.push(...list);
  const items: MemoryEvidence[] = [];
  for (const version of versions) {
    // Visibility needs no await, so it drops versions before the costlier support check.
    if (temporalRecord(state, version.versionId, selection, now) === undefined) continue;
    if (!(await temporalSupported(reader, version, destination, selection, now))) continue;
    const matched = matchedWords(version, query);
    // A query without content tokens filters nothing out, and each version then scores 1. With 4
    // tokens asked and 3 matched the score is 0.75.
    if (asked > 0 && matched === 0) continue;
    const walk = await temporalDeliverySources(reader, { itemIds: [version.versionId], epoch: state.epoch, temporal: selection }, destination, now);
    const score = asked === 0 ? 1 : matched / asked;
    items.push(walkEvidence(state, version, walk.sourceVersionIds, score, ['canonical.temporal.lexical']));
  }
  // Equal scores put the higher revision first, also between versions of different records.
  items.sort((a, b) => b.score - a.score || b.record.revision - a.record.revision);
  const kept = items.slice(0, Math.min(selection.maxVersions, request.limit));
  // Time has passed during the awaits, so a kept version may have lost its support. One failure
  // rejects the whole recall instead of quietly shortening the list.
  for (const item of kept) {
    if (!(await temporalSupported(reader, item.record, destination, selection, ports.clock.now()))) throw new MemoryFailure('sourceChanged');
  }
  // Comes after the last support check, so the snapshot is compared once no further item reads
  // follow.
  await recheckReadSnapshot(state, ports.storage);
  return new EvidenceSet({ ...empty, items: kept, retrievedAsOf: selection.knownAt });
}
