/*
 * Builds map snapshots and their parts from small defaults, so a test spells out only what it is
 * about. Overrides are spread last and win over the defaults. The parts are not checked against
 * each other: a snapshot may hold anchors or dependencies that point at nothing in it.
 */
import type { MemoryAnchorView, MemoryMapRecordView, MemoryMapSnapshotView, MemoryMapSourceView } from '../memory_map_views';
import type { MemoryRecordView } from '../memory_views';

/** An empty snapshot with the given parts. */
export function mapSnapshot(parts: Partial<MemoryMapSnapshotView> = {}): MemoryMapSnapshotView {
  return {
    fenceId: 'fence-1',
    records: [],
    currentRecordVersions: [],
    sources: [],
    pages: [],
    episodes: [],
    answers: [],
    actions: [],
    usages: [],
    conflicts: [],
    ...parts,
  };
}

/** A plain confirmed record of the given id, revision 1 unless told. */
export function recordView(id: string, more: Partial<MemoryRecordView> = {}): MemoryRecordView {
  // The value is made from the id, so records with different ids can be told apart by their text.
  return { id, revision: 1, scopeId: 'global', value: `value of ${id}`, predicate: 'note', status: 'confirmed', category: 'profile', origin: 'user', payload: { kind: 'other' }, knownUntil: null, ...more };
}

export interface MapRecordOptions {
  record?: Partial<MemoryRecordView>;
  support?: MemoryAnchorView[];
  dependencies?: string[];
  links?: Partial<MemoryMapRecordView['links']>;
}

/**
 * `links` is merged field by field, so giving only `kind` leaves the other three null, while
 * `support` and `dependencies` are replaced whole.
 */
export function mapRecord(id: string, options: MapRecordOptions = {}): MemoryMapRecordView {
  return {
    record: recordView(id, options.record),
    support: options.support ?? [],
    dependencies: options.dependencies ?? [],
    links: { kind: null, relation: null, from: null, to: null, ...options.links },
  };
}

export function mapSource(id: string, text: string, more: Partial<MemoryMapSourceView> = {}): MemoryMapSourceView {
  return { id, revision: 1, scopeId: 'global', text, origin: 'user', ...more };
}

export const anchor = (source: string, start: number, end: number, revision = 1): MemoryAnchorView => ({ source, revision, start, end });

/** A snapshot whose records are all current. */
export function currentSnapshot(records: MemoryMapRecordView[], parts: Partial<MemoryMapSnapshotView> = {}): MemoryMapSnapshotView {
  // Record r1 at revision 2 is listed as "r1@2". A `currentRecordVersions` in `parts` replaces
  // this derived list.
  return mapSnapshot({ records, currentRecordVersions: records.map(({ record }) => `${record.id}@${record.revision}`), ...parts });
}
