/*
 * Decides which stored version of a record a temporal selection may see. temporalRecord looks a
 * version up by id, lets the record's current version veto it, and then tests its intervals with
 * inTemporalInterval. That test compares times only; status, blocking and ownership are settled in
 * temporalRecord, so calling it alone does not establish visibility.
 */
import type { UtcTime } from 'nevko_base';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import { isBlockedRecord } from './record_versioning';
import { historyOf, storedRecordVersion } from './verified_procedure';

/** The selection a stored receipt carries; a missing or null one is the current selection. */
export function storedTemporalSelection(value: unknown): MemoryTemporalSelection {
  return value === undefined || value === null ? MemoryTemporalSelection.current : MemoryTemporalSelection.fromJson(value);
}

/** Whether a version's known and valid intervals meet the selection. */
export function inTemporalInterval(record: MemoryRecord, selection: MemoryTemporalSelection): boolean {
  const { knownAt, validAt, historyFrom, historyUntil } = selection;
  // The start is inclusive and the end exclusive: a version known from 0 to 10 is in at 0 and out
  // at 10. A null end means it is still known.
  if (knownAt !== null && (record.knownFrom.isAfter(knownAt) || (record.knownUntil !== null && !knownAt.isBefore(record.knownUntil)))) return false;
  if (validAt !== null && ((record.validFrom !== null && record.validFrom.isAfter(validAt)) || (record.validUntil !== null && !validAt.isBefore(record.validUntil)))) {
    return false;
  }
  if (selection.mode === 'history') {
    // Overlap is half-open as well. A version known from 0 to 10 meets a window starting at 9 but
    // not one starting at 10, and a null bound leaves that side of the window open.
    if (historyUntil !== null && !record.knownFrom.isBefore(historyUntil)) return false;
    if (historyFrom !== null && record.knownUntil !== null && !record.knownUntil.isAfter(historyFrom)) return false;
  }
  return true;
}

/** The version a selection may see under a version id, or undefined. */
export function temporalRecord(state: MemoryState, versionId: string, selection: MemoryTemporalSelection, now: UtcTime): MemoryRecord | undefined {
  if (selection.knownAt !== null && selection.knownAt.isAfter(now)) return undefined;
  const at = versionId.lastIndexOf('@');
  if (at <= 0) return undefined;
  const version = storedRecordVersion(state, versionId);
  if (version === undefined || version.status !== 'confirmed' || isBlockedRecord(state, version)) return undefined;
  const current = state.records.get(version.id);
  // The current version speaks for the whole record: once it is not confirmed, or has another
  // owner or scope, older versions disappear with it.
  if (current === undefined || current.status !== 'confirmed' || current.owner !== version.owner || current.scope !== version.scope) return undefined;
  if (selection.mode === 'current') return current.versionId === versionId ? version : undefined;
  if (!inTemporalInterval(version, selection)) return undefined;
  // With validAt alone, several versions may have been valid at that instant, and the highest
  // confirmed revision among them wins. If r@1 and r@2 both cover hour 5, r@1 is hidden; if r@2 is
  // valid only from hour 8, r@1 shows.
  if (selection.mode === 'asOf' && selection.validAt !== null && selection.knownAt === null) {
    const later = [current, ...(historyOf(state, version.id) ?? [])].some(
      (other) => other.status === 'confirmed' && other.revision > version.revision && inTemporalInterval(other, selection),
    );
    if (later) return undefined;
  }
  return version;
}
