import { isHexId } from 'nevko_base';
import { MemoryFailure } from './memory_failure';
import type { MemoryState } from './memory_state';

export const maxActionReceipts = 10_000;
export const maxLessonUsages = 20_000;
export const maxConflictSets = 5_000;

export function validateExperienceSizes(state: MemoryState): void {
  if (
    state.actionReceipts.size > maxActionReceipts ||
    state.lessonUsages.size > maxLessonUsages ||
    state.conflictSets.size > maxConflictSets
  ) {
    throw new MemoryFailure('inputTooLarge');
  }
}

/** Sizes and well-formedness of the action receipts, lesson usages and conflict sets. */
export function validateExperienceState(state: MemoryState): void {
  validateExperienceSizes(state);
  const wellFormed = (id: string, owner: string, scope: string, revision: number, deletionEpoch: number): boolean =>
    id !== '' && owner !== '' && scope !== '' && revision >= 1 && deletionEpoch <= state.epoch;
  for (const receipt of state.actionReceipts.values()) {
    const valid =
      wellFormed(receipt.id, receipt.ownerId, receipt.scopeId, receipt.revision, receipt.deletionEpoch) &&
      isHexId(receipt.sanitizedInputDigest, 64);
    if (!valid) throw new MemoryFailure('invalidProposal');
  }
  for (const usage of state.lessonUsages.values()) {
    if (!wellFormed(usage.id, usage.ownerId, usage.scopeId, usage.revision, usage.deletionEpoch)) {
      throw new MemoryFailure('invalidProposal');
    }
  }
  for (const set of state.conflictSets.values()) {
    // A conflict set's scope is always "conditional"; only its owner is checked.
    if (!wellFormed(set.id, set.ownerId, set.scopeId, set.revision, set.deletionEpoch)) throw new MemoryFailure('invalidProposal');
  }
}
