import type { UtcTime } from 'nevko_base';
import { memoryMap } from '../domain/json_value';
import type { EvidenceAnchor, MemoryRecord, MemoryRecordInit } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { nextRecordRevision, replaceRecord } from './record_versioning';
import { supportGroupsOf } from './support_groups';

/**
 * After a source version was corrected: every current record anchored on it
 * keeps only the support groups that do not rest on it, as a new revision, or
 * is excluded when none is left; the source version's extraction jobs end.
 */
export function invalidateSourceCorrection(state: MemoryState, sourceId: string, revision: number, now: UtcTime): void {
  const onVersion = (anchor: { source: string; revision: number }): boolean => anchor.source === sourceId && anchor.revision === revision;
  const affected = [...state.records.values()].filter((record) => record.support.some(onVersion));
  for (const stale of affected) {
    const record = state.records.get(stale.id);
    if (record === undefined) continue;
    const surviving = supportGroupsOf(record).filter((group) => !group.some(onVersion));
    const base = { revision: nextRecordRevision(state), previousRevision: record.revision, knownFrom: now, knownUntil: null };
    replaceRecord(state, surviving.length === 0 ? record.with({ ...base, status: 'excluded' }) : narrowed(record, surviving, base), now);
  }
  for (const [id, job] of [...state.jobs]) {
    if (job.source !== sourceId || job.revision !== revision) continue;
    state.jobs.set(id, job.with({ state: 'cancelled', error: 'sourceChanged', lease: null }));
  }
}

function narrowed(record: MemoryRecord, groups: readonly (readonly EvidenceAnchor[])[], base: Partial<MemoryRecordInit>): MemoryRecord {
  const support = [...new Set(groups.flat())];
  if (!record.metadata.has('supportGroups')) return record.with({ ...base, support });
  const metadata = new Map(record.metadata);
  metadata.set('supportGroups', groups.map((group) => group.map((anchor) => anchor.toJson())));
  return record.with({ ...base, support, metadata: memoryMap(metadata) });
}
