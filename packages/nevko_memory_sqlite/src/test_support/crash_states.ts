import { EvidenceAnchor } from 'nevko_memory';
import type { MemoryState } from 'nevko_memory';
import { record, recordsState } from './commit_fixtures';

export const crashRecordCount = 200;

export const crashValue = (index: number, revision: number): string => `факт ${index} в версии ${revision}`;

const anchorsPerRecord = 12;

/**
 * The state of revision `revision`: every record rewritten with many support
 * rows, so each commit spends most of its time writing.
 */
export function crashState(revision: number): MemoryState {
  return recordsState(revision, (from) =>
    Array.from({ length: crashRecordCount }, (_, i) =>
      record(`r${i}`, revision, crashValue(i, revision), from, {
        support: Array.from({ length: anchorsPerRecord }, (_, a) => new EvidenceAnchor(from.id, from.revision, a, a + 1)),
      })));
}
