import type { UtcTime } from 'nevko_base';
import type { MemoryState } from '../domain/memory_state';
import type { MemoryStateJournal } from '../domain/memory_state_journal';
import {
  checkCleanup, checkEpisodes, checkJobs, checkReceipt, checkSizes, checkSourceStored, checkSourceVersion, checkSourceVersions,
} from './lifecycle_registry';
import type { ReceiptCitations } from './receipt_citations';

// `validateLifecycleRegistry` for a write on a valid snapshot with its journal
// open: each rule runs over what the write touched, and whole where a touched
// element reaches further than itself. A fault found here is the caller's cue
// to run the whole validation, which decides.

/** Whether the write only added sources and source versions (or touched none). */
function sourcesOnlyAdded(journal: MemoryStateJournal): boolean {
  return (
    journal.section('sources').changes.every((change) => change.before === undefined) &&
    journal.section('sourceVersions').changes.every((change) => change.before === undefined)
  );
}

/** `history` is how many history versions the state holds, when the caller knows. */
export function validateChangedRegistry(state: MemoryState, journal: MemoryStateJournal, receipts: ReceiptCitations, now: UtcTime, history?: number): void {
  checkSizes(state, history);
  const epochMoved = state.epoch !== journal.before.epoch;
  const added = sourcesOnlyAdded(journal);
  if (added) {
    for (const { key, after } of journal.section('sourceVersions').changes) if (after) checkSourceVersion(state, key, after);
    for (const { after } of journal.section('sources').changes) if (after) checkSourceStored(state, after);
  } else checkSourceVersions(state);
  // Episodes, buffers and jobs rest on the sources they name: a new source is named by none of them yet.
  const episodesTouched = (['episodes', 'episodeBuffers', 'episodeJobs'] as const).some((name) => journal.section(name).changes.length > 0);
  if (episodesTouched || epochMoved || !added) checkEpisodes(state);
  if (journal.section('jobs').changes.length > 0 || epochMoved || !added) checkJobs(state);
  const reached = receipts.reached(state, journal);
  if (reached === null) for (const receipt of state.answerEvidenceReceipts.values()) checkReceipt(state, receipt, now);
  else {
    for (const id of reached) {
      const receipt = state.answerEvidenceReceipts.get(id);
      if (receipt !== undefined) checkReceipt(state, receipt, now);
    }
  }
  // A cleanup rests on itself and the revision, which only grows.
  if (state.revision < journal.before.revision) for (const cleanup of state.cleanups.values()) checkCleanup(state, cleanup);
  else for (const { after } of journal.section('cleanups').changes) if (after) checkCleanup(state, after);
}
