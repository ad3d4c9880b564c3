import { memoryDigest } from '../domain/digest';
import type { ProjectionOperation } from '../domain/enums';
import { MemoryFailure } from '../domain/memory_failure';
import { recordContentHash } from '../domain/memory_keys';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { projectionChange } from '../domain/projection_records';
import type { UtcTime } from 'nevko_base';
import { SystemMemoryClock } from '../domain_policy/system_memory_clock';
import { lapseAnswerReceipts } from './receipt_lifecycle';
import { nextRecordRevision, replaceRecord } from './record_versioning';
import { isVerifiedProcedure, verifiedProcedurePredicate } from './verified_procedure';
import { isCurrentSourceVersion } from './source_versions';

/**
 * Brings what is derived from records and sources up to date after a write:
 * procedures that lost their verification, the record revision clock, the
 * immutable source versions, episode buffers and episodes whose sources moved
 * on, answer receipts whose evidence lapsed, the projection change feed and
 * watermarks.
 */
export function prepareCanonicalCommit(before: MemoryState, after: MemoryState, now: UtcTime = SystemMemoryClock.now()): void {
  demoteUnverifiedProcedures(after, (id) => before.records.get(id), now);
  raiseRecordRevisionClock(after);
  storeSourceVersions(after, after.sources.values());
  dropStaleEpisodeSources(after);
  lapseAnswerReceipts(after, now);
  appendProjectionChanges(after, new Set([...before.records.keys(), ...after.records.keys()]), (id) => before.records.get(id), before);
}

/**
 * A confirmed verified procedure whose action receipt no longer verifies it
 * becomes a pending unverified one, as a new revision. A write may not assert
 * such a procedure itself: that is `invalidProposal`. `candidates` are the
 * current records to look at, in the records' order: all of them unless the
 * caller knows which are confirmed verified procedures.
 */
export function demoteUnverifiedProcedures(
  state: MemoryState,
  heldBefore: (id: string) => MemoryRecord | undefined,
  now: UtcTime,
  candidates: readonly MemoryRecord[] = [...state.records.values()],
): void {
  for (const record of candidates) {
    if (record.predicate !== verifiedProcedurePredicate || record.status !== 'confirmed' || isVerifiedProcedure(state, record)) continue;
    const before = heldBefore(record.id);
    if (before === undefined || (before !== record && before.toJsonText() !== record.toJsonText())) throw new MemoryFailure('invalidProposal');
    const demoted = record.with({
      revision: nextRecordRevision(state),
      previousRevision: record.revision,
      predicate: 'procedure.unverified',
      status: 'pending',
      knownFrom: now,
      knownUntil: null,
    });
    replaceRecord(state, demoted, now);
  }
}

export function raiseRecordRevisionClock(state: MemoryState): void {
  let highest = state.recordRevisionClock;
  for (const record of state.records.values()) highest = Math.max(highest, record.revision);
  for (const versions of state.history.values()) for (const record of versions) highest = Math.max(highest, record.revision);
  state.recordRevisionClock = highest;
}

/** Keeps every given current source among the source versions. */
export function storeSourceVersions(state: MemoryState, sources: Iterable<MemorySource>): void {
  for (const source of sources) {
    const versionId = source.versionId;
    const stored = state.sourceVersions.get(versionId);
    // A source version, once cited, never changes: a new text needs a new revision.
    if (stored !== undefined && stored !== source && stored.toJsonText() !== source.toJsonText()) {
      throw new MemoryFailure('sourceChanged');
    }
    state.sourceVersions.set(versionId, source);
  }
}

export function dropStaleEpisodeSources(state: MemoryState): void {
  const live = (versionId: string): boolean => state.sourceVersions.has(versionId) && isCurrentSourceVersion(state, versionId);
  for (const [id, buffer] of [...state.episodeBuffers]) {
    const kept = buffer.sourceVersionIds.filter(live);
    if (kept.length === buffer.sourceVersionIds.length) continue;
    if (kept.length === 0) {
      state.episodeBuffers.delete(id);
      continue;
    }
    const characters = kept.reduce((sum, versionId) => sum + (state.sourceVersions.get(versionId)?.text.length ?? 0), 0);
    state.episodeBuffers.set(id, Object.freeze({ ...buffer, sourceVersionIds: Object.freeze(kept), characters }));
  }
  for (const [id, episode] of [...state.episodes]) {
    if (episode.sourceVersionIds.every(live)) continue;
    state.episodes.set(id, Object.freeze({ ...episode, status: 'staleBlocked', sourceVersionIds: Object.freeze([]), characters: 0 }));
    for (const [jobId, job] of [...state.episodeJobs]) {
      if (job.episodeId !== id) continue;
      state.episodeJobs.set(jobId, Object.freeze({ ...job, state: 'cancelled', leaseUntil: null, error: 'sourceChanged' }));
    }
  }
}

/**
 * One change-feed entry per record id, in the given order, whose current
 * record was added, replaced or removed; every watermark lags once the feed
 * grew or the epoch moved.
 */
export function appendProjectionChanges(
  after: MemoryState,
  ids: Iterable<string>,
  recordBefore: (id: string) => MemoryRecord | undefined,
  before: { readonly revision: number; readonly epoch: number },
): void {
  const canonicalRevision = before.revision + 1;
  const feedSize = after.projectionChanges.size;
  for (const id of ids) {
    const old = recordBefore(id);
    const now = after.records.get(id);
    if (old && now && (old === now || old.toJsonText() === now.toJsonText())) continue;
    const affected = (now ?? old) as MemoryRecord;
    const operation: ProjectionOperation = now === undefined ? 'delete' : now.status === 'confirmed' ? 'upsert' : 'retract';
    const changeId = memoryDigest(`${canonicalRevision}|${affected.versionId}|${operation}|${after.epoch}`);
    after.projectionChanges.set(
      changeId,
      projectionChange({
        changeId,
        canonicalRevision,
        recordId: id,
        recordVersion: affected.versionId,
        ownerId: affected.owner,
        scopeId: affected.scope,
        contentHash: recordContentHash(affected),
        operation,
        deletionEpoch: after.epoch,
        projectionVersion: 1,
      }),
    );
  }
  if (after.epoch === before.epoch && after.projectionChanges.size === feedSize) return;
  for (const [key, watermark] of after.projectionWatermarks) {
    after.projectionWatermarks.set(key, Object.freeze({ ...watermark, state: 'lagging' }));
  }
}
