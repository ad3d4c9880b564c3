import type { UtcTime } from 'nevko_base';
import { isJsonObjectLike, objectEntries } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { memoryDate } from '../domain/memory_time';
import { isBlockedRecord } from './record_versioning';
import { historyOf, storedRecordVersion } from './verified_procedure';

/** Which versions a read may see: the current ones, those known or valid at an instant, or those known in a window. */
export interface TemporalSelection {
  readonly mode: 'current' | 'asOf' | 'history';
  readonly knownAt: UtcTime | null;
  readonly validAt: UtcTime | null;
  readonly historyFrom: UtcTime | null;
  readonly historyUntil: UtcTime | null;
  readonly maxVersions: number;
}

export const currentSelection: TemporalSelection = Object.freeze({
  mode: 'current', knownAt: null, validAt: null, historyFrom: null, historyUntil: null, maxVersions: 50,
});

const modes = new Set(['current', 'asOf', 'history']);

/** The selection a stored receipt carries; a missing or null one is the current selection. Another shape is `invalidProposal`. */
export function storedTemporalSelection(value: unknown): TemporalSelection {
  if (value === undefined || value === null) return currentSelection;
  if (!isJsonObjectLike(value)) throw new MemoryFailure('invalidProposal');
  const fields = new Map(objectEntries(value));
  const mode = fields.get('mode');
  const maxVersions = fields.get('maxVersions') ?? 50;
  if (typeof mode !== 'string' || !modes.has(mode) || typeof maxVersions !== 'number' || !Number.isInteger(maxVersions)) {
    throw new MemoryFailure('invalidProposal');
  }
  const time = (key: string): UtcTime | null => {
    try {
      return memoryDate(fields.get(key));
    } catch {
      throw new MemoryFailure('invalidProposal');
    }
  };
  return Object.freeze({
    mode: mode as TemporalSelection['mode'],
    knownAt: time('knownAt'),
    validAt: time('validAt'),
    historyFrom: time('historyFrom'),
    historyUntil: time('historyUntil'),
    maxVersions,
  });
}

/** Whether a version's known and valid intervals meet the selection. */
export function inTemporalInterval(record: MemoryRecord, selection: TemporalSelection): boolean {
  const { knownAt, validAt, historyFrom, historyUntil } = selection;
  if (knownAt !== null && (record.knownFrom.isAfter(knownAt) || (record.knownUntil !== null && !knownAt.isBefore(record.knownUntil)))) return false;
  if (validAt !== null && ((record.validFrom !== null && record.validFrom.isAfter(validAt)) || (record.validUntil !== null && !validAt.isBefore(record.validUntil)))) {
    return false;
  }
  if (selection.mode === 'history') {
    if (historyUntil !== null && !record.knownFrom.isBefore(historyUntil)) return false;
    if (historyFrom !== null && record.knownUntil !== null && !record.knownUntil.isAfter(historyFrom)) return false;
  }
  return true;
}

/** The version a selection may see under a version id, or undefined. */
export function temporalRecord(state: MemoryState, versionId: string, selection: TemporalSelection, now: UtcTime): MemoryRecord | undefined {
  if (selection.knownAt !== null && selection.knownAt.isAfter(now)) return undefined;
  const at = versionId.lastIndexOf('@');
  if (at <= 0) return undefined;
  const version = storedRecordVersion(state, versionId);
  if (version === undefined || version.status !== 'confirmed' || isBlockedRecord(state, version)) return undefined;
  const current = state.records.get(version.id);
  if (current === undefined || current.status !== 'confirmed' || current.owner !== version.owner || current.scope !== version.scope) return undefined;
  if (selection.mode === 'current') return current.versionId === versionId ? version : undefined;
  if (!inTemporalInterval(version, selection)) return undefined;
  if (selection.mode === 'asOf' && selection.validAt !== null && selection.knownAt === null) {
    const later = [current, ...(historyOf(state, version.id) ?? [])].some(
      (other) => other.status === 'confirmed' && other.revision > version.revision && inTemporalInterval(other, selection),
    );
    if (later) return undefined;
  }
  return version;
}
