/*
 * Checks the experience sections of a whole memory state and throws a `MemoryFailure` at the first
 * broken rule. Section sizes come first and fail with `inputTooLarge`; broken record rules fail
 * with `invalidProposal`. The loops over action receipts and lesson usages then resolve the ids
 * these records name in the state's other maps, so those maps must already be filled. Nothing in
 * the state is changed.
 */
import { isHexId } from 'nevko_base';
import { MemoryFailure } from './memory_failure';
import type { MemoryState } from './memory_state';
import type { StoredAnswerEvidenceReceipt } from './receipt_records';

/**
 * The limits are inclusive: 10,000 receipts pass and 10,001 fail.
 */
export const maxActionReceipts = 10_000;
export const maxLessonUsages = 20_000;
export const maxConflictSets = 5_000;
export const maxObservations = 32;
export const maxApplicableConditions = 32;
export const maxConditionLength = 1_000;

/**
 * Without the `g` flag `test` keeps no position between calls, so one shared pattern gives the
 * same answer each time.
 */
const methodPattern = /^[a-zA-Z0-9_.:-]{1,120}$/u;

/** Tool ids and observation methods share one shape. */
export function isActionName(text: string): boolean {
  return methodPattern.test(text);
}

export function validateExperienceSizes(state: MemoryState): void {
  if (
    state.actionReceipts.size > maxActionReceipts ||
    state.lessonUsages.size > maxLessonUsages ||
    state.conflictSets.size > maxConflictSets
  ) {
    throw new MemoryFailure('inputTooLarge');
  }
}

/** The record version ids an answer receipt lists. */
function listedVersions(receipt: StoredAnswerEvidenceReceipt): readonly unknown[] {
  const value = receipt.json.get('recordVersionIds');
  // A missing or malformed list counts as empty, so a usage that relies on it fails validation
  // with the usual error.
  return Array.isArray(value) ? value : [];
}

function check(condition: boolean): void {
  if (!condition) throw new MemoryFailure('invalidProposal');
}

/**
 * Sizes of the experience sections, and the rules receipts and usages keep
 * against the sources and answer receipts they name. Conflict sets are
 * derived at every commit, so only their number is checked.
 */
export function validateExperienceState(state: MemoryState): void {
  validateExperienceSizes(state);
  // With `state.epoch` at 4, a `deletionEpoch` of 4 passes and 5 is refused. Revisions start at 1.
  const wellFormed = (id: string, owner: string, scope: string, revision: number, deletionEpoch: number): boolean =>
    id !== '' && owner !== '' && scope !== '' && revision >= 1 && deletionEpoch <= state.epoch;
  for (const receipt of state.actionReceipts.values()) {
    check(wellFormed(receipt.id, receipt.ownerId, receipt.scopeId, receipt.revision, receipt.deletionEpoch));
    check(isHexId(receipt.sanitizedInputDigest, 64) && receipt.observations.length <= maxObservations);
    if (receipt.deleted) {
      check(receipt.sourceVersionIds.length === 0 && receipt.observations.length === 0);
      // The checks below demand at least one source and one observation, which a deleted receipt
      // must not have.
      continue;
    }
    check(receipt.observations.length >= 1 && receipt.sourceVersionIds.length >= 1);
    for (const versionId of receipt.sourceVersionIds) {
      const source = state.sourceVersions.get(versionId);
      // A source has to exist and share both owner and scope with the receipt, so a receipt cannot
      // cite another owner's material.
      check(source !== undefined && source.owner === receipt.ownerId && source.scope === receipt.scopeId);
    }
    for (const observation of receipt.observations) {
      check(methodPattern.test(observation.method));
      // The double negation refuses empty text as well as null.
      if (observation.outcome === 'verified') check(!!observation.artifactId && !!observation.artifactRevision);
    }
  }
  for (const usage of state.lessonUsages.values()) {
    check(wellFormed(usage.id, usage.ownerId, usage.scopeId, usage.revision, usage.deletionEpoch));
    check(usage.applicableConditions.length <= maxApplicableConditions);
    check(usage.applicableConditions.every((condition) => condition.length <= maxConditionLength));
    // A deleted usage keeps its size limits but may name receipts that are no longer in the state.
    if (usage.deleted) continue;
    const delivery = state.answerEvidenceReceipts.get(usage.deliveryReceiptId);
    check(delivery !== undefined && delivery.ownerId === usage.ownerId && listedVersions(delivery).includes(usage.lessonVersion));
    for (const receiptId of usage.actionReceiptIds) {
      const tied = state.actionReceipts.get(receiptId);
      check(tied !== undefined && tied.ownerId === usage.ownerId && tied.scopeId === usage.scopeId);
    }
  }
}
