import { compactJsonTexts, memoryDigest } from '../domain/digest';
import { conflictSetCodec } from '../domain/experience_records';
import type { ActionReceipt, ConflictSet, LessonUsage, ValidInterval } from '../domain/experience_records';
import { writeMemoryJson } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import { normalizeMemory } from '../domain/memory_keys';
import { contradictsPredicate, singleValuedPredicates } from '../domain/memory_predicates';
import type { MemoryRecord } from '../domain/memory_record';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { sourceIdOfVersion } from './source_versions';

// What the experience records rest on moves with every commit: receipts and
// lesson usages whose ground is gone are marked deleted (never restored), and
// the conflict sets are derived again from the current records: differing
// values of a predicate that holds one value at a time, and two records a
// relation says contradict each other. Differing profile facts, preferences,
// tasks or goals are many things true at once, not a contradiction.

export const maxConflictGroup = 32;

let deletedDigest: string | undefined;

function deletedReceipt(receipt: ActionReceipt, epoch: number): ActionReceipt {
  deletedDigest ??= memoryDigest('deleted');
  return Object.freeze({
    ...receipt,
    deleted: true,
    sourceVersionIds: Object.freeze([]),
    observations: Object.freeze([]),
    sanitizedInputDigest: deletedDigest,
    deletionEpoch: epoch,
    revision: receipt.revision + 1,
  });
}

function deletedUsage(usage: LessonUsage, epoch: number): LessonUsage {
  return Object.freeze({
    ...usage,
    deleted: true,
    applicableConditions: Object.freeze([]),
    actionReceiptIds: Object.freeze([]),
    feedbackSourceVersion: null,
    deletionEpoch: epoch,
    revision: usage.revision + 1,
  });
}

const conflictText = (set: ConflictSet): string => writeMemoryJson(conflictSetCodec.write(set));

function sameSets(a: ConflictSet, b: ConflictSet): boolean {
  return a === b || conflictText(a) === conflictText(b);
}

function buildConflictSet(state: MemoryState, key: string, records: readonly MemoryRecord[], stored: ConflictSet | undefined): ConflictSet {
  const first = records[0] as MemoryRecord;
  const recordVersionIds = records.map((record) => record.versionId).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const sameMembers = stored !== undefined && compactJsonTexts(stored.recordVersionIds) === compactJsonTexts(recordVersionIds);
  const sources = new Set<string>();
  const conditions = new Map<string, string>();
  const intervals = new Map<string, ValidInterval>();
  for (const record of records) {
    for (const anchor of record.support) sources.add(memorySourceVersionId(anchor.source, anchor.revision));
    conditions.set(record.versionId, record.scope);
    intervals.set(record.versionId, Object.freeze([record.validFrom, record.validUntil] as const));
  }
  return Object.freeze({
    id: key,
    ownerId: first.owner,
    scopeId: 'conditional',
    subjectId: first.subject,
    predicate: first.predicate,
    revision: sameMembers ? stored.revision : (stored?.revision ?? 0) + 1,
    deletionEpoch: state.epoch,
    recordVersionIds: Object.freeze(recordVersionIds),
    sourceVersionIds: Object.freeze([...sources]),
    applicabilityConditions: conditions,
    validIntervals: intervals,
    resolved: false,
    imported: false,
  });
}

// Records are immutable and most outlive many commits: their group key and normalized value are kept with them.
const claimKeys = new WeakMap<MemoryRecord, { readonly group: string; readonly value: string }>();

function claimKey(record: MemoryRecord): { readonly group: string; readonly value: string } {
  let key = claimKeys.get(record);
  if (key === undefined) {
    key = { group: compactJsonTexts([record.owner, normalizeMemory(record.subject), record.predicate]), value: normalizeMemory(record.value) };
    claimKeys.set(record, key);
  }
  return key;
}

const isClaim = (record: MemoryRecord): boolean => record.status === 'confirmed' || record.status === 'disputed';

/** The conflict group a record's claim falls in: owner, normalized subject and a single-valued predicate; null for one that never conflicts. */
export function conflictGroupOf(record: MemoryRecord): string | null {
  if (!isClaim(record) || !singleValuedPredicates.has(record.predicate)) return null;
  return claimKey(record).group;
}

/** Whether the record is a confirmed relation marking two records as contradicting each other. */
export const isContradiction = (record: MemoryRecord): boolean => record.predicate === contradictsPredicate && record.status === 'confirmed';

/** The two current claims a contradiction relation names, while both are still the versions it names. */
function contradictedClaims(state: MemoryState, relation: MemoryRecord): MemoryRecord[] | null {
  const claims: MemoryRecord[] = [];
  for (const end of [relation.metadata.get('from'), relation.metadata.get('to')]) {
    if (typeof end !== 'string') return null;
    const record = state.records.get(end.slice(0, end.lastIndexOf('@')));
    if (record === undefined || record.versionId !== end || !isClaim(record)) return null;
    claims.push(record);
  }
  return claims;
}

/** Whether the records of one group disagree, so the group has a conflict set. */
export function isConflict(records: readonly MemoryRecord[]): boolean {
  if (records.length < 2) return false;
  const first = claimKey(records[0] as MemoryRecord).value;
  return !records.every((record) => claimKey(record).value === first);
}

/** The key of the conflict set derived for a group. */
export const conflictSetKey = (group: string): string => memoryDigest(group);

/** Confirmed and disputed claims grouped by owner, normalized subject and predicate, in first-seen order. */
function conflictGroups(state: MemoryState): Map<string, MemoryRecord[]> {
  const groups = new Map<string, MemoryRecord[]>();
  for (const record of state.records.values()) {
    const group = conflictGroupOf(record);
    if (group === null) continue;
    const members = groups.get(group);
    if (members === undefined) groups.set(group, [record]);
    else members.push(record);
  }
  return groups;
}

function deriveConflictSets(state: MemoryState): void {
  const stored = state.conflictSets;
  const next = new Map<string, ConflictSet>();
  for (const [key, set] of stored) {
    if (set.imported && set.resolved && set.sourceVersionIds.every((versionId) => state.sourceVersions.has(versionId))) next.set(key, set);
  }
  for (const [group, records] of conflictGroups(state)) {
    if (!isConflict(records)) continue;
    if (records.length > maxConflictGroup) throw new MemoryFailure('inputTooLarge');
    const key = conflictSetKey(group);
    const held = stored.get(key);
    const built = buildConflictSet(state, key, records, held);
    next.set(key, held !== undefined && sameSets(held, built) ? held : built);
  }
  for (const relation of state.records.values()) {
    if (!isContradiction(relation)) continue;
    const claims = contradictedClaims(state, relation);
    if (claims === null) continue;
    const key = conflictSetKey(compactJsonTexts([relation.owner, contradictsPredicate, relation.id]));
    const held = stored.get(key);
    const built = buildConflictSet(state, key, claims, held);
    next.set(key, held !== undefined && sameSets(held, built) ? held : built);
  }
  // Built sets equal to the stored ones are the stored objects, so identity tells.
  const storedKeys = [...stored.keys()];
  const nextKeys = [...next.keys()];
  const unchanged = storedKeys.length === nextKeys.length && nextKeys.every((key, i) => key === storedKeys[i] && next.get(key) === stored.get(key));
  if (unchanged) return;
  stored.clear();
  for (const [key, set] of next) stored.set(key, set);
}

/**
 * At every commit, on the state about to be committed: receipts resting on a
 * source version no longer stored are deleted, then lesson usages whose
 * lesson, tied receipt or feedback is gone, then the conflict sets are
 * rebuilt (single-valued claims that disagree, records a relation marks as
 * contradicting), unless the caller knows they would come out as they are. A
 * conflict group over 32 records is `inputTooLarge`.
 */
export function prepareExperienceDerivedState(state: MemoryState, conflictSetsSettled = false): void {
  const epoch = state.epoch;
  for (const [id, receipt] of state.actionReceipts) {
    if (receipt.deleted) continue;
    if (receipt.sourceVersionIds.every((versionId) => state.sourceVersions.has(versionId))) continue;
    state.actionReceipts.set(id, deletedReceipt(receipt, epoch));
  }
  for (const [id, usage] of state.lessonUsages) {
    if (usage.deleted) continue;
    const lessonGone = !state.records.has(sourceIdOfVersion(usage.lessonVersion));
    const actionGone = usage.actionReceiptIds.some((receiptId) => state.actionReceipts.get(receiptId)?.deleted !== false);
    const feedbackGone = usage.feedbackSourceVersion !== null && !state.sourceVersions.has(usage.feedbackSourceVersion);
    if (lessonGone || actionGone || feedbackGone) state.lessonUsages.set(id, deletedUsage(usage, epoch));
  }
  if (!conflictSetsSettled) deriveConflictSets(state);
}
