import type { MemoryState } from 'nevko_memory';
import { record, recordsState } from './commit_fixtures';

export const crashRecordCount = 200;

export const crashValue = (index: number, revision: number): string => `факт ${index} в версии ${revision}`;

/** The state of revision `revision`: every record rewritten, so each commit touches every table. */
export function crashState(revision: number): MemoryState {
  return recordsState(revision, (from) =>
    Array.from({ length: crashRecordCount }, (_, i) => record(`r${i}`, revision, crashValue(i, revision), from)));
}
