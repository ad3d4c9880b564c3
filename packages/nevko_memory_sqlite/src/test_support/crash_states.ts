import { EvidenceAnchor } from 'nevko_memory';
import type { MemoryState } from 'nevko_memory';
import { record, source } from './commit_fixtures';

export const crashRecordCount = 200;

export const crashValue = (index: number, revision: number): string => `факт ${index} в версии ${revision}`;

const anchorsPerRecord = 12;

/**
 * Rewrites every record at the state's next revision, with many support rows
 * each, so every commit spends most of its time writing.
 */
export function rewriteForCrash(state: MemoryState): void {
  const revision = state.revision + 1;
  let from = state.sources.get('s');
  if (from === undefined) {
    from = source('s', 1, 'Источник всех фактов.');
    state.sources.set(from.id, from);
    state.mode = 'automatic';
  }
  const grounded = from;
  for (let i = 0; i < crashRecordCount; i++) {
    state.records.set(`r${i}`, record(`r${i}`, revision, crashValue(i, revision), grounded, {
      support: Array.from({ length: anchorsPerRecord }, (_, a) => new EvidenceAnchor(grounded.id, grounded.revision, a, a + 1)),
    }));
  }
}
