import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { MemoryStateJournal } from '../domain/memory_state_journal';
import { conflictGroupOf, conflictSetKey, isConflict, isContradiction } from './experience_derived_state';
import type { MemoryCurrentRecordChange } from '../domain/memory_change_set';
import { addToIndex, removeFromIndex } from './set_index';
import { verifiedProcedurePredicate } from './verified_procedure';

const isConfirmedProcedure = (record: MemoryRecord): boolean => record.predicate === verifiedProcedurePredicate && record.status === 'confirmed';

/**
 * What two commit steps would otherwise find by walking every current record
 * of a committed snapshot: the confirmed verified procedures, and the claims
 * by conflict group. Kept current from each commit's change set; a write's
 * own changes are laid over it from its journal, so the answers are those of
 * the state the write leaves.
 */
export class CurrentClaims {
  private readonly _procedures = new Set<string>();
  private readonly _contradictions = new Set<string>();
  private readonly _groups = new Map<string, Set<string>>();
  private readonly _groupOf = new Map<string, string>();

  private constructor() {}

  /** The claims of a state whose every current record sits under its own id. */
  static of(state: MemoryState): CurrentClaims {
    const claims = new CurrentClaims();
    for (const [id, record] of state.records) claims._add(id, record);
    return claims;
  }

  /** Brings the index to the current records a commit left. */
  apply(changes: readonly MemoryCurrentRecordChange[]): void {
    for (const { id, after } of changes) {
      this._remove(id);
      if (after !== undefined) this._add(id, after);
    }
  }

  /** The confirmed verified procedures among the current records after the journal's write, in the records' order. */
  procedures(state: MemoryState, journal: MemoryStateJournal): MemoryRecord[] {
    const ids = new Set(this._procedures);
    for (const { key, after } of journal.section('records').changes) {
      ids.delete(key);
      if (after !== undefined && isConfirmedProcedure(after)) ids.add(key);
    }
    const ordered: string[] = [];
    if (ids.size <= 1) ordered.push(...ids);
    else for (const key of Map.prototype.keys.call(state.records) as IterableIterator<string>) if (ids.has(key)) ordered.push(key);
    return ordered.map((id) => state.records.get(id) as MemoryRecord);
  }

  /**
   * Whether deriving the conflict sets again would leave them as they are:
   * the epoch, the sets and the stored source versions as before, no set but
   * resolved imported ones, no contradiction relation before or after the
   * write, and every conflict group the write touched without a conflict
   * before or after it.
   */
  conflictSetsSettled(state: MemoryState, journal: MemoryStateJournal): boolean {
    if (state.epoch !== journal.before.epoch || journal.section('conflictSets').changes.length > 0) return false;
    // A derived set follows its members' order in the records, which a commit
    // moves (a new version goes last) without touching their group.
    for (const set of state.conflictSets.values()) if (!set.imported || !set.resolved) return false;
    if (journal.section('sourceVersions').changes.some((change) => change.after === undefined)) return false;
    const changes = journal.section('records').changes;
    // A contradiction relation makes a set of whatever two records it names: rare enough to derive again.
    if (this._contradictions.size > 0 || changes.some(({ after }) => after !== undefined && isContradiction(after))) return false;
    const changed = new Set(changes.map((change) => change.key));
    const touched = new Set<string>();
    for (const { before, after } of changes) {
      for (const record of [before, after]) {
        const group = record === undefined ? null : conflictGroupOf(record);
        if (group !== null) touched.add(group);
      }
    }
    for (const group of touched) {
      if (state.conflictSets.has(conflictSetKey(group))) return false;
      const members = [...(this._groups.get(group) ?? [])].filter((id) => !changed.has(id)).map((id) => state.records.get(id) as MemoryRecord);
      for (const { after } of changes) if (after !== undefined && conflictGroupOf(after) === group) members.push(after);
      if (isConflict(members)) return false;
    }
    return true;
  }

  private _add(id: string, record: MemoryRecord): void {
    if (isConfirmedProcedure(record)) this._procedures.add(id);
    if (isContradiction(record)) this._contradictions.add(id);
    const group = conflictGroupOf(record);
    if (group === null) return;
    this._groupOf.set(id, group);
    addToIndex(this._groups, group, id);
  }

  private _remove(id: string): void {
    this._procedures.delete(id);
    this._contradictions.delete(id);
    const group = this._groupOf.get(id);
    if (group === undefined) return;
    this._groupOf.delete(id);
    removeFromIndex(this._groups, group, id);
  }
}
