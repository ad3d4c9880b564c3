import { MemoryState } from 'nevko_memory';
import { record, source } from './commit_fixtures';

export const crashRecordCount = 200;

export const crashValue = (index: number, revision: number): string => `факт ${index} в версии ${revision}`;

/** The state of revision `revision`: every record rewritten, so each commit touches every table. */
export function crashState(revision: number): MemoryState {
  const state = MemoryState.new();
  state.revision = revision;
  state.mode = 'automatic';
  const from = source('s', 1, 'Источник всех фактов.');
  state.sources.set(from.id, from);
  state.sourceVersions.set(from.versionId, from);
  for (let i = 0; i < crashRecordCount; i++) {
    const r = record(`r${i}`, revision, crashValue(i, revision), from);
    state.records.set(r.id, r);
  }
  state.recordRevisionClock = revision;
  return state;
}
