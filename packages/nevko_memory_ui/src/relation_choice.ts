import type { NevkoKey } from 'nevko_l10n';
import type { MemoryRecordView } from './memory_views';

/** The link types a person may choose, in the order offered. */
export const relationChoices: ReadonlyArray<readonly [string, NevkoKey]> = [
  ['involves', 'memoryInvolvedIn'],
  ['belongsTo', 'memoryRelatedTo'],
  ['contradicts', 'memoryContradicts'],
  ['supersedes', 'memoryReplaces'],
  ['derivedFrom', 'memoryBasedOn'],
  ['sameEntity', 'memoryTheseIdentifyTheSameEntity'],
];

/** The records a link may join: confirmed ones that are not links themselves, in the given order. */
export function relationCandidates(records: readonly MemoryRecordView[]): MemoryRecordView[] {
  return records.filter((record) => record.status === 'confirmed' && record.payload.kind !== 'relation');
}

/** The second records offered: another record of the first one's scope; nothing before a first is chosen. */
export function secondRecordChoices(candidates: readonly MemoryRecordView[], first: MemoryRecordView | null): MemoryRecordView[] {
  if (first === null) return [];
  return candidates.filter((record) => record.id !== first.id && record.scopeId === first.scopeId);
}

const entityType = (record: MemoryRecordView | null): string | null => (record?.payload.kind === 'entity' ? record.payload.entity.type : null);

/** "The same entity" joins two entities of one type only; every other link holds for any two records. */
export function sameEntityHolds(relation: string, first: MemoryRecordView | null, second: MemoryRecordView | null): boolean {
  if (relation !== 'sameEntity') return true;
  const type = entityType(first);
  return type !== null && type === entityType(second);
}

/** Whether the link may be confirmed. */
export function relationConfirmable(relation: string, first: MemoryRecordView | null, second: MemoryRecordView | null): boolean {
  return first !== null && second !== null && sameEntityHolds(relation, first, second);
}
