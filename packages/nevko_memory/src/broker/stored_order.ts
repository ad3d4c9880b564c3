import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { MemorySectionName, MemoryStateJournal } from '../domain/memory_state_journal';
import type { ProjectionChange } from '../domain/projection_records';
import type { MemoryChangeSet } from '../domain/memory_change_set';

// A store reads each section back in the order it keeps the rows: a row that
// is rewritten keeps its place, a new one goes last; current records follow
// their version's row, history goes by revision, the change feed by revision
// and id. After a commit of changes the kept snapshot is put in that order, so
// it stays what a read would give. Where the order cannot be told from here
// (a version made current again, two history versions with one revision),
// the answer is false and the snapshot is read again.

/** Whether `keys` are the ones the journal saw added to a section with nothing deleted, in the same order: they stand last already. */
function standLast(journal: MemoryStateJournal, name: MemorySectionName, keys: readonly string[]): boolean {
  const appended = journal.appendedKeys(name);
  return appended !== null && !journal.orderChanged(name) && appended.length === keys.length && appended.every((key, i) => key === keys[i]);
}

/** Whether no key the section held before stands after a new one. */
function keptKeysFirst(map: Map<string, unknown>, journal: MemoryStateJournal, name: MemorySectionName): boolean {
  const kept = new Set(journal.originalKeys(name));
  let fresh = false;
  for (const key of Map.prototype.keys.call(map) as IterableIterator<string>) {
    if (!kept.has(key)) fresh = true;
    else if (fresh) return false;
  }
  return true;
}

/** Keys present now and before in their old order, then the new ones in their present order. */
function restoreOrder(map: Map<string, unknown>, journal: MemoryStateJournal, name: MemorySectionName): void {
  // Only a section emptied and filled again (or one with keys deleted) can hold a new key before a kept one.
  if (!journal.orderChanged(name) && (journal.appendedKeys(name) !== null || keptKeysFirst(map, journal, name))) return;
  const old = journal.originalKeys(name).filter((key) => map.has(key));
  const known = new Set(old);
  const entries = [...old, ...[...map.keys()].filter((key) => !known.has(key))].map((key) => [key, Map.prototype.get.call(map, key)] as const);
  map.clear();
  for (const [key, value] of entries) map.set(key, value);
}

function alignRecords(state: MemoryState, journal: MemoryStateJournal, changes: MemoryChangeSet): boolean {
  const keysBefore = (key: string): Set<string> => {
    const versions = new Set<string>((journal.original('history', key) ?? []).map((record) => record.versionId));
    const current = journal.original('records', key);
    if (current) versions.add(current.versionId);
    return versions;
  };
  const moved: string[] = [];
  for (const { record, current } of changes.writtenVersions) {
    if (!current) continue;
    const before = keysBefore(record.id);
    if (before.has(record.versionId)) {
      // A version row rewritten in place keeps its place only if it was the current one.
      if (journal.original('records', record.id)?.versionId !== record.versionId) return false;
    } else moved.push(record.id);
  }
  if (standLast(journal, 'records', moved)) return true;
  restoreOrder(state.records, journal, 'records');
  for (const id of moved) {
    const record = state.records.get(id) as MemoryRecord;
    state.records.delete(id);
    state.records.set(id, record);
  }
  return true;
}

/** History rows come back by revision: each list sorted, the lists in the order of their oldest version. */
function alignHistory(state: MemoryState, journal: MemoryStateJournal): boolean {
  const history = state.history;
  const get = (key: string): MemoryRecord[] | undefined => Map.prototype.get.call(history, key) as MemoryRecord[] | undefined;
  let reorder = false;
  for (const { key, before, after } of journal.section('history').changes) {
    if (after === undefined) continue;
    if (after.length === 0) {
      history.delete(key);
      continue;
    }
    for (let i = 1; i < after.length; i++) if ((after[i - 1] as MemoryRecord).revision >= (after[i] as MemoryRecord).revision) return false;
    if (before === undefined || before.length === 0 || (before[0] as MemoryRecord).revision !== (after[0] as MemoryRecord).revision) reorder = true;
  }
  if (!reorder && !journal.section('history').orderChanged) return true;
  const keys = [...Map.prototype.keys.call(history) as IterableIterator<string>];
  const oldest = new Map(keys.map((key) => [key, (get(key) as MemoryRecord[])[0]?.revision ?? 0]));
  keys.sort((a, b) => (oldest.get(a) as number) - (oldest.get(b) as number));
  for (let i = 1; i < keys.length; i++) if (oldest.get(keys[i - 1] as string) === oldest.get(keys[i] as string)) return false;
  const entries = keys.map((key) => [key, get(key) as MemoryRecord[]] as const);
  history.clear();
  for (const [key, list] of entries) history.set(key, list);
  return true;
}

const feedOrder = (a: ProjectionChange, b: ProjectionChange): number =>
  a.canonicalRevision - b.canonicalRevision || (a.changeId < b.changeId ? -1 : a.changeId > b.changeId ? 1 : 0);

/**
 * New entries only added after the kept ones, in order and after the last
 * of them (the kept ones stand in order already): the feed is in order as it
 * is, found without looking at the kept entries but the last.
 */
function appendedInOrder(state: MemoryState, journal: MemoryStateJournal, added: ReadonlySet<string>): boolean {
  const appended = journal.appendedKeys('projectionChanges');
  if (appended === null || appended.length !== added.size || journal.orderChanged('projectionChanges')) return false;
  const feed = state.projectionChanges;
  const fresh = appended.map((key) => feed.get(key) as ProjectionChange);
  for (let i = 1; i < fresh.length; i++) if (feedOrder(fresh[i - 1] as ProjectionChange, fresh[i] as ProjectionChange) >= 0) return false;
  const lastKept = journal.keyBeforeAppended('projectionChanges');
  if (lastKept === null) return false;
  return lastKept === undefined || (feed.get(lastKept) as ProjectionChange).canonicalRevision < (fresh[0] as ProjectionChange).canonicalRevision;
}

/** The feed comes back by the revision its row was first written at, then by id. */
function alignProjectionChanges(state: MemoryState, journal: MemoryStateJournal): boolean {
  const { changes, orderChanged } = journal.section('projectionChanges');
  for (const { before, after } of changes) if (before && after && before.canonicalRevision !== after.canonicalRevision) return false;
  const added = new Set(changes.filter((change) => change.before === undefined).map((change) => change.key));
  if (added.size === 0 && !orderChanged) return true;
  if (appendedInOrder(state, journal, added)) return true;
  const order = feedOrder;
  const all = [...state.projectionChanges.values()];
  const kept = all.filter((change) => !added.has(change.changeId));
  const latest = kept.reduce((highest, change) => Math.max(highest, change.canonicalRevision), -Infinity);
  const fresh = all.filter((change) => added.has(change.changeId)).sort(order);
  // New entries usually all come after the kept ones, which stand in order already.
  if (!orderChanged && fresh.every((change) => change.canonicalRevision > latest)) {
    for (const change of fresh) {
      state.projectionChanges.delete(change.changeId);
      state.projectionChanges.set(change.changeId, change);
    }
    return true;
  }
  state.projectionChanges.clear();
  for (const change of all.sort(order)) state.projectionChanges.set(change.changeId, change);
  return true;
}

/** Puts a snapshot whose changes were just committed in the store's order; false when only a read can. */
export function alignWithStoredOrder(state: MemoryState, journal: MemoryStateJournal, changes: MemoryChangeSet): boolean {
  if (!alignRecords(state, journal, changes) || !alignHistory(state, journal) || !alignProjectionChanges(state, journal)) return false;
  for (const name of [
    'sources', 'sourceVersions', 'projectionWatermarks', 'scopePolicies', 'actorGrants', 'knowledgePages', 'actionReceipts', 'lessonUsages',
    'conflictSets', 'answerEvidenceReceipts', 'episodes', 'episodeBuffers', 'episodeJobs', 'operations',
  ] as const) {
    restoreOrder(state[name] as Map<string, unknown>, journal, name);
  }
  return true;
}
