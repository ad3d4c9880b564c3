import { memoryDigest, writeMemoryJson } from 'nevko_memory';
import type { MemoryJsonValue, MemoryRecord } from 'nevko_memory';

/**
 * The content hash of a record version, shared by the change feed, the vectors
 * and the commit's stale-vector clean-up: SHA-256 of the compact JSON of its
 * subject, predicate, value and metadata (keys in their stored order).
 */
export function recordContentHash(record: Pick<MemoryRecord, 'subject' | 'predicate' | 'value'> & { metadata: MemoryJsonValue }): string {
  return memoryDigest(
    writeMemoryJson(
      new Map<string, MemoryJsonValue>([
        ['subject', record.subject],
        ['predicate', record.predicate],
        ['value', record.value],
        ['metadata', record.metadata],
      ]),
    ),
  );
}
