import type { UtcTime } from 'nevko_base';
import { recordTombstoneKey } from '../domain/memory_keys';
import type { EvidenceAnchor, MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { frozenList } from '../domain/json_value';
import { nextRecordRevision } from './record_versioning';
import { supportGroupsOf } from './support_groups';

export interface RemoveSourcesOptions {
  /** Removed whatever support it keeps. */
  readonly forbiddenRecord?: string | null;
  /** Record version ids already gone, whose dependants must go too. */
  readonly removedRecordVersions?: Iterable<string>;
}

/** Adds a deletion marker with the owner and scope of what it removed. */
export function markRemoved(state: MemoryState, key: string, owner: string, scope: string): void {
  state.tombstones.add(key);
  state.markerScopes.set(key, frozenList([owner, scope]));
}

/**
 * The version of `record` that keeps only the given support groups, at the
 * revision every version made by this write takes, with no history entry of
 * its own: the caller decides what becomes of the old version.
 */
export function regroupedRecord(state: MemoryState, record: MemoryRecord, groups: readonly (readonly EvidenceAnchor[])[], now: UtcTime): MemoryRecord {
  const support: EvidenceAnchor[] = [];
  const seen = new Set<string>();
  for (const anchor of groups.flat()) {
    const text = anchor.toJsonText();
    if (seen.has(text)) continue;
    seen.add(text);
    support.push(anchor);
  }
  const metadata = new Map(record.metadata);
  if (metadata.has('sourceIds')) metadata.set('sourceIds', [...new Set(support.map((anchor) => anchor.source))]);
  if (metadata.has('supportGroups')) metadata.set('supportGroups', groups.map((group) => group.map((anchor) => anchor.toJson())));
  return record.with({
    revision: nextRecordRevision(state),
    previousRevision: record.revision,
    knownFrom: now,
    knownUntil: null,
    support,
    metadata,
  });
}

/**
 * Takes the sources out of the snapshot with everything that cannot stand
 * without them: records keep the groups of anchors that lost no source, the
 * rest go with their history and whatever was derived from them. Returns how
 * many current records were removed.
 */
export function removeSources(state: MemoryState, sourceIds: ReadonlySet<string>, now: UtcTime, options: RemoveSourcesOptions = {}): number {
  const forbidden = options.forbiddenRecord ?? null;
  const removedRecords = new Set<string>();
  const removedVersions = new Set(options.removedRecordVersions ?? []);
  const onRemoved = (anchor: EvidenceAnchor): boolean => sourceIds.has(anchor.source);

  for (const record of [...state.records.values()]) {
    const surviving = supportGroupsOf(record).filter((group) => !group.some(onRemoved));
    if (surviving.length === 0 || record.id === forbidden) {
      removedRecords.add(record.id);
      removedVersions.add(record.versionId);
    } else if (record.support.some(onRemoved)) {
      removedVersions.add(record.versionId);
      state.records.set(record.id, regroupedRecord(state, record, surviving, now));
    }
  }

  const dependants = dependantsByReference(state);
  for (const versions of state.history.values()) {
    for (const version of versions) {
      if (removedRecords.has(version.id) || version.support.some(onRemoved)) removedVersions.add(version.versionId);
    }
  }
  cascade(state, dependants, removedRecords, removedVersions);
  applyRemoval(state, sourceIds, removedRecords, removedVersions);
  return removedRecords.size;
}

function dependantsByReference(state: MemoryState): Map<string, MemoryRecord[]> {
  const dependants = new Map<string, MemoryRecord[]>();
  const note = (item: MemoryRecord): void => {
    for (const reference of item.dependencies) {
      const list = dependants.get(reference);
      if (list) list.push(item);
      else dependants.set(reference, [item]);
    }
  };
  for (const record of state.records.values()) note(record);
  for (const versions of state.history.values()) for (const version of versions) note(version);
  return dependants;
}

function cascade(state: MemoryState, dependants: Map<string, MemoryRecord[]>, removedRecords: Set<string>, removedVersions: Set<string>): void {
  // A Set walked while it grows visits what is added after the walk began.
  for (const versionId of removedVersions) {
    for (const item of dependants.get(versionId) ?? []) {
      removedVersions.add(item.versionId);
      if (state.records.get(item.id) !== item || removedRecords.has(item.id)) continue;
      removedRecords.add(item.id);
      for (const version of state.history.get(item.id) ?? []) removedVersions.add(version.versionId);
    }
  }
}

function applyRemoval(state: MemoryState, sourceIds: ReadonlySet<string>, removedRecords: ReadonlySet<string>, removedVersions: ReadonlySet<string>): void {
  for (const id of removedRecords) {
    const record = state.records.get(id);
    state.records.delete(id);
    state.usageChats.delete(id);
    state.history.delete(id);
    if (record) markRemoved(state, recordTombstoneKey(id), record.owner, record.scope);
  }
  for (const [id, versions] of [...state.history]) {
    const kept = versions.filter((version) => !removedVersions.has(version.versionId));
    if (kept.length === versions.length) continue;
    if (kept.length === 0) state.history.delete(id);
    else state.history.set(id, kept);
  }
  for (const id of sourceIds) state.sources.delete(id);
  const referenced = new Set<string>();
  for (const record of state.records.values()) for (const anchor of record.support) referenced.add(anchor.source);
  for (const versions of state.history.values()) for (const version of versions) for (const anchor of version.support) referenced.add(anchor.source);
  for (const job of state.jobs.values()) referenced.add(job.source);
  for (const [id, source] of [...state.sources]) if (source.kind === 'manual' && !referenced.has(id)) state.sources.delete(id);
  for (const [versionId, version] of [...state.sourceVersions]) {
    if (sourceIds.has(version.id) || !state.sources.has(version.id)) state.sourceVersions.delete(versionId);
  }
  for (const [id, job] of [...state.jobs]) if (sourceIds.has(job.source)) state.jobs.delete(id);
}
