/*
 * Re-versions one record together with its transitive dependants, all at a single new revision. It
 * first indexes the current records by the versions they depend on, then walks that index breadth
 * first from the stored version. Next it maps each collected old version to its new one, and only
 * then writes, so references can be rewritten in any order. The state is changed in place and
 * nothing is returned.
 */
import type { UtcTime } from 'nevko_base';
import type { MemoryJsonValue } from '../domain/json_value';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { nextRecordRevision } from './record_versioning';

// Metadata fields that name a record version, by record kind.
const versionFields: ReadonlyMap<string, readonly string[]> = new Map([
  ['relation', ['from', 'to']],
  ['lesson', ['outcomeVersion']],
]);

/**
 * Stores a new version of a record whose meaning did not change (more
 * support, another cloud permission). Everything that depends on it, directly
 * or through other records, moves to the next revision with it and points to
 * the new versions; nothing is invalidated.
 */
export function replacePermissionOnly(state: MemoryState, record: MemoryRecord, now: UtcTime): void {
  const stored = state.records.get(record.id);
  if (stored === undefined) throw new Error('Only a stored record can be re-versioned');
  // Version reference to the ids of the current records that depend on it; versions in history are
  // not looked at, so they keep their old references.
  const dependants = new Map<string, string[]>();
  for (const candidate of [...state.records.values()]) {
    for (const reference of candidate.dependencies) {
      const list = dependants.get(reference);
      if (list) list.push(candidate.id);
      else dependants.set(reference, [candidate.id]);
    }
  }
  const collected = [record.id];
  const seen = new Set(collected);
  const queue = [stored.versionId];
  for (let head = 0; head < queue.length; head++) {
    for (const id of dependants.get(queue[head] as string) ?? []) {
      // A record reached by two paths, or through a cycle, is collected once, which also ends the
      // walk.
      if (seen.has(id)) continue;
      seen.add(id);
      collected.push(id);
      queue.push((state.records.get(id) as MemoryRecord).versionId);
    }
  }
  const next = nextRecordRevision(state);
  const versions = new Map<string, string>();
  // The map is complete before the first write, since the loop below replaces the very records
  // whose old version ids are read here. With next = 5, `rel@3` maps to `rel@5`, while an
  // uncollected `r3@2` is left as it is.
  for (const id of collected) versions.set((state.records.get(id) as MemoryRecord).versionId, `${id}@${next}`);
  const mapped = (reference: string): string => versions.get(reference) ?? reference;
  for (const id of collected) {
    const current = state.records.get(id) as MemoryRecord;
    // The changed record takes its content from the argument, a dependant from the state; history
    // and back links below use the stored version for both.
    const base = id === record.id ? record : current;
    const fields = versionFields.get(base.metadata.get('kind') as string) ?? [];
    const metadata = new Map<string, MemoryJsonValue>(base.metadata);
    for (const field of fields) {
      const value = metadata.get(field);
      if (typeof value === 'string') metadata.set(field, mapped(value));
    }
    // When the stored version already has this revision, it is overwritten in place: archiving it
    // would put the same version id in history and make the record its own predecessor.
    const sameRevision = current.revision === next;
    if (!sameRevision) {
      const list = state.history.get(id);
      const ended = current.with({ knownUntil: now });
      if (list) list.push(ended);
      else state.history.set(id, [ended]);
    }
    state.records.set(
      id,
      base.with({
        revision: next,
        previousRevision: sameRevision ? current.previousRevision : current.revision,
        knownFrom: sameRevision ? current.knownFrom : now,
        knownUntil: null,
        dependencies: base.dependencies.map(mapped),
        metadata,
      }),
    );
  }
}
