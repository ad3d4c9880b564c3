import { compactJsonTexts, memoryDigest } from 'nevko_memory';

// The deletion keys the engine writes into "tombstones", rebuilt here to
// check that nothing forgotten is still stored.

/** Lower-cased, every run of white space one blank, trimmed. */
export function normalizeMemoryValue(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, ' ').trim();
}

export const recordTombstoneKey = (recordId: string): string => `record:${memoryDigest(recordId)}`;

export const factTombstoneKey = (owner: string, scope: string, value: string): string =>
  `fact:${memoryDigest(compactJsonTexts([owner, scope, normalizeMemoryValue(value)]))}`;

export const sourceTombstoneKey = (sourceId: string): string => `source:${memoryDigest(sourceId)}`;

export const sourceVersionTombstoneKey = (sourceId: string, revision: number): string =>
  `sourceVersion:${memoryDigest(`${sourceId}@${revision}`)}`;
