import type { MemoryState } from '../domain/memory_state';
import type { MemoryStateJournal } from '../domain/memory_state_journal';
import type { StoredAnswerEvidenceReceipt } from '../domain/receipt_records';
import type { MemorySectionDelta } from '../domain/memory_change_set';
import { receiptField, receiptTexts } from './receipt_lifecycle';
import { sourceIdOfVersion } from './source_versions';
import { storedTemporalSelection } from './temporal_record';
import { addToIndex, removeFromIndex } from './set_index';

interface Cited {
  readonly records: readonly string[];
  readonly sources: readonly string[];
}

/**
 * Which answer receipts of a committed snapshot cite which records (by id, as
 * their versions are resolved) and source versions, kept current from each
 * commit's change set. A receipt's status and validity rest on what it cites
 * and on a few state-wide parts, so a write that touches none of those for a
 * receipt leaves it as it was. The clock enters a receipt's outcome only
 * through a known-at instant of its temporal selection, not yet reached until
 * it is: the few receipts whose selection names one are always looked at.
 */
export class ReceiptCitations {
  private readonly _cited = new Map<string, Cited>();
  private readonly _byRecord = new Map<string, Set<string>>();
  private readonly _bySource = new Map<string, Set<string>>();
  private readonly _timed = new Set<string>();

  private constructor() {}

  static of(state: MemoryState): ReceiptCitations {
    const citations = new ReceiptCitations();
    for (const [id, receipt] of state.answerEvidenceReceipts) citations._add(id, receipt);
    return citations;
  }

  /** Brings the index to the receipts a commit left. */
  apply(delta: MemorySectionDelta<StoredAnswerEvidenceReceipt>): void {
    for (const id of delta.removed) this._remove(id);
    for (const [id, receipt] of delta.upserted) {
      this._remove(id);
      this._add(id, receipt);
    }
  }

  /**
   * The receipts whose outcome the journal's write may have changed, or null
   * when it reached something every receipt rests on (mode, epoch, deletion
   * markers, scope policies, grants).
   */
  reached(state: MemoryState, journal: MemoryStateJournal): Set<string> | null {
    const before = journal.before;
    if (state.mode !== before.mode || state.epoch !== before.epoch || journal.originalTombstones() !== null) return null;
    if (journal.section('scopePolicies').changes.length > 0 || journal.section('actorGrants').changes.length > 0) return null;
    const out = new Set(this._timed);
    for (const { key } of journal.section('answerEvidenceReceipts').changes) out.add(key);
    for (const name of ['records', 'history'] as const) {
      for (const { key } of journal.section(name).changes) for (const id of this._byRecord.get(key) ?? []) out.add(id);
    }
    for (const { key } of journal.section('sourceVersions').changes) for (const id of this._bySource.get(key) ?? []) out.add(id);
    return out;
  }

  private _add(id: string, receipt: StoredAnswerEvidenceReceipt): void {
    if (storedTemporalSelection(receiptField(receipt, 'temporal')).knownAt !== null) this._timed.add(id);
    const cited = { records: [...new Set(receiptTexts(receipt, 'recordVersionIds').map(sourceIdOfVersion))], sources: receiptTexts(receipt, 'sourceVersionIds') };
    this._cited.set(id, cited);
    for (const record of cited.records) addToIndex(this._byRecord, record, id);
    for (const source of cited.sources) addToIndex(this._bySource, source, id);
  }

  private _remove(id: string): void {
    const cited = this._cited.get(id);
    if (!cited) return;
    this._cited.delete(id);
    this._timed.delete(id);
    for (const record of cited.records) removeFromIndex(this._byRecord, record, id);
    for (const source of cited.sources) removeFromIndex(this._bySource, source, id);
  }
}
