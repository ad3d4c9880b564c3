import { memorySourceVersionId } from '../domain/memory_source';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { MemoryStateJournal } from '../domain/memory_state_journal';
import { CurrentClaims } from './current_claims';
import type { MemoryChangeSet } from '../domain/memory_change_set';
import { ReceiptCitations } from './receipt_citations';
import { addToIndex, removeFromIndex } from './set_index';

interface Links {
  readonly parents: readonly string[];
  readonly sources: readonly string[];
}

const linksOf = (record: MemoryRecord): Links => ({
  parents: record.dependencies,
  sources: record.support.map((anchor) => memorySourceVersionId(anchor.source, anchor.revision)),
});

/**
 * Which record versions of a committed snapshot cite which: the versions that
 * depend on a version, and those grounded in a source version. Kept current
 * from each commit's change set, so checking a write looks only at what the
 * write reaches. Built only for a snapshot whose every record sits under its
 * own id with no version twice (the shape a change set is made for).
 */
export class RecordLinks {
  private readonly _links = new Map<string, Links>();
  private readonly _dependents = new Map<string, Set<string>>();
  private readonly _grounded = new Map<string, Set<string>>();
  private _current = 0;

  private constructor(
    /** The answer receipts' citations of the same snapshot. */
    readonly receipts: ReceiptCitations,
    /** Its verified procedures and claims by conflict group. */
    readonly claims: CurrentClaims,
  ) {}

  /** The links of a state, or null when its shape is not the one above. */
  static of(state: MemoryState): RecordLinks | null {
    const links = new RecordLinks(ReceiptCitations.of(state), CurrentClaims.of(state));
    for (const [key, record] of state.records) if (record.id !== key || !links._add(record)) return null;
    links._current = state.records.size;
    for (const [key, list] of state.history) {
      for (const record of list) if (record.id !== key || !links._add(record)) return null;
    }
    return links;
  }

  /** Versions whose dependencies name `versionId`. */
  dependentsOf(versionId: string): Iterable<string> {
    return this._dependents.get(versionId) ?? [];
  }

  /** Versions with an evidence anchor in the source version. */
  groundedIn(sourceVersionId: string): Iterable<string> {
    return this._grounded.get(sourceVersionId) ?? [];
  }

  /** How many history versions the state holds after the journal's write, counted from those the snapshot held. */
  historyVersionsAfter(journal: MemoryStateJournal): number {
    let count = this._links.size - this._current;
    for (const { before, after } of journal.section('history').changes) count += (after?.length ?? 0) - (before?.length ?? 0);
    return count;
  }

  /** Brings the links to the snapshot a commit of `changes` left. */
  apply(changes: MemoryChangeSet): void {
    for (const versionId of changes.removedVersions) this._remove(versionId);
    for (const { record } of changes.writtenVersions) {
      this._remove(record.versionId);
      this._add(record);
    }
    for (const { before, after } of changes.currentRecords) this._current += Number(after !== undefined) - Number(before !== undefined);
    this.receipts.apply(changes.section('answerEvidenceReceipts'));
    this.claims.apply(changes.currentRecords);
  }

  private _add(record: MemoryRecord): boolean {
    const versionId = record.versionId;
    if (this._links.has(versionId)) return false;
    const links = linksOf(record);
    this._links.set(versionId, links);
    for (const parent of links.parents) addToIndex(this._dependents, parent, versionId);
    for (const source of links.sources) addToIndex(this._grounded, source, versionId);
    return true;
  }

  private _remove(versionId: string): void {
    const links = this._links.get(versionId);
    if (!links) return;
    this._links.delete(versionId);
    for (const parent of links.parents) removeFromIndex(this._dependents, parent, versionId);
    for (const source of links.sources) removeFromIndex(this._grounded, source, versionId);
  }
}
