import { compactJsonTexts, memoizedDigest, memoryDigest } from './digest';
import { writeMemoryJson } from './json_value';
import type { MemoryJsonValue } from './json_value';
import { memorySourceVersionId } from './memory_source';

/** Lower-cased, every run of white space one blank, trimmed: facts differing only so share a key. */
export function normalizeMemory(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, ' ').trim();
}

// Deletion markers: what one names may not come back.

export function recordTombstoneKey(recordId: string): string {
  return `record:${memoizedDigest(recordId)}`;
}

export function factTombstoneKey(owner: string, scope: string, value: string): string {
  return `fact:${memoizedDigest(compactJsonTexts([owner, scope, normalizeMemory(value)]))}`;
}

export function sourceTombstoneKey(sourceId: string): string {
  return `source:${memoizedDigest(sourceId)}`;
}

export function sourceVersionTombstoneKey(sourceId: string, revision: number): string {
  return `sourceVersion:${memoizedDigest(memorySourceVersionId(sourceId, revision))}`;
}

/** What a record version's content hash covers; a stored payload's fields will do. */
export interface RecordContent {
  readonly subject: string;
  readonly predicate: string;
  readonly value: string;
  readonly metadata: MemoryJsonValue;
}

/**
 * The content hash of a record version, shared by the change feed and the
 * vectors: the digest of the compact JSON of its subject, predicate, value
 * and metadata, in that order.
 */
export function recordContentHash(record: RecordContent): string {
  const content = new Map<string, MemoryJsonValue>([
    ['subject', record.subject],
    ['predicate', record.predicate],
    ['value', record.value],
    ['metadata', record.metadata],
  ]);
  return memoryDigest(writeMemoryJson(content));
}
