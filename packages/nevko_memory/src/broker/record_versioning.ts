import type { UtcTime } from 'nevko_base';
import { factTombstoneKey, recordTombstoneKey, sourceTombstoneKey } from '../domain/memory_keys';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';

/** The revision every record version created by a write takes. */
export function nextRecordRevision(state: MemoryState): number {
  return Math.max(state.revision, state.recordRevisionClock) + 1;
}

function appendHistory(state: MemoryState, record: MemoryRecord): void {
  const list = state.history.get(record.id);
  if (list) list.push(record);
  else state.history.set(record.id, [record]);
}

/**
 * Stores `record` as the current version of its id. A rewrite at the same
 * revision keeps the old back link; a new revision sends the old version to
 * history and excludes, as new revisions, everything that was derived from
 * it directly or through other records.
 */
export function replaceRecord(state: MemoryState, record: MemoryRecord, now: UtcTime): void {
  const current = state.records.get(record.id);
  if (current === undefined) {
    state.records.set(record.id, record);
    return;
  }
  if (current.revision === record.revision) {
    state.records.set(record.id, record.with({ previousRevision: current.previousRevision }));
    return;
  }
  appendHistory(state, current.with({ knownUntil: now }));
  const dependents = new Map<string, MemoryRecord[]>();
  for (const candidate of state.records.values()) {
    for (const reference of candidate.dependencies) {
      const list = dependents.get(reference);
      if (list) list.push(candidate);
      else dependents.set(reference, [candidate]);
    }
  }
  const visited = new Set([record.id]);
  const queue = [current.versionId];
  for (let head = 0; head < queue.length; head++) {
    for (const dependent of dependents.get(queue[head] as string) ?? []) {
      if (visited.has(dependent.id)) continue;
      visited.add(dependent.id);
      queue.push(dependent.versionId);
      if (dependent.status === 'excluded') continue;
      appendHistory(state, dependent.with({ knownUntil: now }));
      state.records.set(
        dependent.id,
        dependent.with({
          revision: Math.max(nextRecordRevision(state), dependent.revision + 1),
          previousRevision: dependent.revision,
          knownFrom: now,
          knownUntil: null,
          status: 'excluded',
        }),
      );
    }
  }
  state.records.set(record.id, record);
}

// Records are frozen, so the keys of a version never change; building them normalises and hashes
// its text, which every commit's receipt pass would otherwise repeat for each cited version.
const tombstoneKeysOf = new WeakMap<MemoryRecord, readonly string[]>();

function tombstoneKeys(record: MemoryRecord): readonly string[] {
  let keys = tombstoneKeysOf.get(record);
  if (keys === undefined) {
    keys = [recordTombstoneKey(record.id), factTombstoneKey(record.owner, record.scope, record.value), ...record.support.map((anchor) => sourceTombstoneKey(anchor.source))];
    tombstoneKeysOf.set(record, keys);
  }
  return keys;
}

/** A forgotten record, fact or source keeps the record out. */
export function isBlockedRecord(state: MemoryState, record: MemoryRecord): boolean {
  const tombstones = state.tombstones;
  if (tombstones.size === 0) return false;
  return tombstoneKeys(record).some((key) => tombstones.has(key));
}
