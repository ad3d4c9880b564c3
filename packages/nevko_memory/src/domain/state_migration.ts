import type { MemoryRecord } from './memory_record';

/**
 * Schemas 1 and 2 could store a procedure as verified without the proof the
 * current schema requires: it comes back unverified, and a confirmed one pending.
 */
export function migrateRecordFromSchema2(record: MemoryRecord): MemoryRecord {
  if (record.predicate !== 'procedure.verified') return record;
  return record.with({
    predicate: 'procedure.unverified',
    status: record.status === 'confirmed' ? 'pending' : record.status,
  });
}
