import type { MemoryRecord } from './memory_record';
import type { MemoryState } from './memory_state';
import { memorySectionNames } from './memory_state_journal';
import type { MemorySectionName, MemoryStateJournal } from './memory_state_journal';

type SectionValue<S extends MemorySectionName> = MemoryState[S] extends Map<string, infer V> ? V : never;

/** One keyed section's difference: elements added or replaced in the section's order, and keys gone. */
export interface MemorySectionDelta<V> {
  readonly upserted: readonly (readonly [key: string, element: V])[];
  readonly removed: readonly string[];
}

export interface MemoryRecordVersionWrite {
  readonly record: MemoryRecord;
  readonly current: boolean;
}

/** A current record that changed: what the record's id held before and holds now. */
export interface MemoryCurrentRecordChange {
  readonly id: string;
  readonly before: MemoryRecord | undefined;
  readonly after: MemoryRecord | undefined;
}

type DeltaSection = Exclude<MemorySectionName, 'records' | 'history'>;
const deltaSections = memorySectionNames.filter((name): name is DeltaSection => name !== 'records' && name !== 'history');

/**
 * What one write changed of a snapshot, element by element: the record
 * versions written (history versions first, then current ones, each in its
 * section's order) and removed, the current records that changed, and every
 * other keyed section's delta. A store writes exactly these.
 */
export interface MemoryChangeSet {
  readonly writtenVersions: readonly MemoryRecordVersionWrite[];
  readonly removedVersions: readonly string[];
  readonly currentRecords: readonly MemoryCurrentRecordChange[];
  section<S extends DeltaSection>(name: S): MemorySectionDelta<SectionValue<S>>;
}

const sameRecord = (a: MemoryRecord, b: MemoryRecord): boolean => a === b || a.toJsonText() === b.toJsonText();

/** A key's versions: the current record (if any) and its history, by version id; null when two share one or one sits under another id. */
function versionsOf(key: string, current: MemoryRecord | undefined, history: readonly MemoryRecord[] | undefined): Map<string, { record: MemoryRecord; current: boolean }> | null {
  const out = new Map<string, { record: MemoryRecord; current: boolean }>();
  for (const record of history ?? []) {
    if (record.id !== key || out.has(record.versionId)) return null;
    out.set(record.versionId, { record, current: false });
  }
  if (current !== undefined) {
    if (current.id !== key || out.has(current.versionId)) return null;
    out.set(current.versionId, { record: current, current: true });
  }
  return out;
}

/**
 * The change set of a state whose journal is open, or null when a touched
 * record or history entry is shaped in a way only a whole commit writes
 * exactly: a record under another id's key, two versions with one id.
 */
export function memoryChangeSetOf(state: MemoryState, journal: MemoryStateJournal): MemoryChangeSet | null {
  const records = journal.section('records').changes;
  const history = journal.section('history').changes;
  const keys = new Set<string>([...records.map((c) => c.key), ...history.map((c) => c.key)]);
  const before = new Map<string, Map<string, { record: MemoryRecord; current: boolean }>>();
  const after = new Map<string, Map<string, { record: MemoryRecord; current: boolean }>>();
  for (const key of keys) {
    const was = versionsOf(key, journal.original('records', key), journal.original('history', key));
    const now = versionsOf(key, state.records.get(key), Map.prototype.get.call(state.history, key) as MemoryRecord[] | undefined);
    if (was === null || now === null) return null;
    before.set(key, was);
    after.set(key, now);
  }

  const changed = (key: string, versionId: string, version: { record: MemoryRecord; current: boolean }): boolean => {
    const old = before.get(key)?.get(versionId);
    return old === undefined || old.current !== version.current || !sameRecord(old.record, version.record);
  };
  const writtenVersions: MemoryRecordVersionWrite[] = [];
  for (const { key, after: list } of history) {
    for (const record of list ?? []) {
      const version = { record, current: false };
      if (changed(key, record.versionId, version)) writtenVersions.push(version);
    }
  }
  for (const { key, after: record } of records) {
    if (record === undefined) continue;
    const version = { record, current: true };
    if (changed(key, record.versionId, version)) writtenVersions.push(version);
  }
  const removedVersions: string[] = [];
  for (const [key, was] of before) {
    for (const versionId of was.keys()) if (!(after.get(key) as Map<string, unknown>).has(versionId)) removedVersions.push(versionId);
  }
  const currentRecords = records.map(({ key, before: old, after: now }) => ({ id: key, before: old, after: now }));

  const deltas = new Map<DeltaSection, MemorySectionDelta<unknown>>();
  for (const name of deltaSections) {
    const { changes } = journal.section(name);
    deltas.set(name, {
      upserted: changes.filter((c) => c.after !== undefined).map((c) => [c.key, c.after] as const),
      removed: changes.filter((c) => c.after === undefined).map((c) => c.key),
    });
  }
  return {
    writtenVersions,
    removedVersions,
    currentRecords,
    section: <S extends DeltaSection>(name: S) => deltas.get(name) as MemorySectionDelta<SectionValue<S>>,
  };
}
