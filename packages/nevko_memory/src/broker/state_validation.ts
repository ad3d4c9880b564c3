/*
 * Checks a memory snapshot against the rules that tie its sections together, and reports a
 * violation by throwing, so a normal return means every check passed. The full check runs the
 * broader ones first, then gathers current and historical record versions into one lookup and
 * passes each version through the same per-record check. That check takes the lookup as a
 * parameter because a dependency may name a version that is no longer current. The size limits
 * also serve a separate question, whether one more record would still fit.
 */
import { validateExperienceState } from '../domain/experience_validation';
import { MemoryFailure, MemoryFullFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import { validateKnowledgeMetadata } from '../knowledge/knowledge_metadata';
import { validateGroundedMemoryMetadata } from '../grounding/grounded_memory_fact';
import type { UtcTime } from 'nevko_base';
import { SystemMemoryClock } from '../domain_policy/system_memory_clock';
import { validateLifecycleRegistry } from './lifecycle_registry';
import { supportGroupsOf } from './support_groups';
import { isVerifiedProcedure, verifiedProcedurePredicate } from './verified_procedure';

/**
 * These limits are inclusive: a snapshot with exactly 5,000 current records passes
 * `validateSizes`, one with 5,001 fails. History versions are not counted.
 */
export const maxCurrentRecords = 5_000;
export const maxSources = 15_000;
export const maxJobs = 15_000;

const groundedKinds = new Set(['grounded-fact', 'context-summary']);

/**
 * Checks the whole snapshot and fails on the first violation: policies and
 * grants, the lifecycle registry, experience records, sizes, deletion markers,
 * and every record version's verification, metadata, support and dependencies.
 */
export function validateMemoryState(state: MemoryState, now: UtcTime = SystemMemoryClock.now()): void {
  MemoryCanonicalPolicy._validateScopePolicies(state);
  validateLifecycleRegistry(state, now);
  validateExperienceState(state);
  validateSizes(state);
  validateTombstones(state);
  // The lookup must be complete before the first record is checked, since a record may depend on a
  // version that comes later in the order or sits in history.
  const versions = new Map<string, MemoryRecord>();
  for (const record of state.records.values()) versions.set(record.versionId, record);
  for (const list of state.history.values()) for (const record of list) versions.set(record.versionId, record);
  for (const record of state.records.values()) validateRecordVersion(state, versions, record);
  for (const list of state.history.values()) for (const record of list) validateRecordVersion(state, versions, record);
}

/** No room for one more record: background extraction waits, and no model is asked for facts memory cannot take. */
export function memoryIsFull(state: MemoryState): boolean {
  // At 5,000 records the snapshot is still valid but already full, hence `>=` here against `>` in
  // `validateSizes`; at 4,999 one more fits.
  return state.records.size >= maxCurrentRecords;
}

export function validateSizes(state: MemoryState): void {
  if (state.records.size > maxCurrentRecords || state.sources.size > maxSources || state.jobs.size > maxJobs) {
    throw new MemoryFullFailure();
  }
}

/** Every deletion marker names the owner and scope of what it removed. */
export function validateTombstones(state: MemoryState): void {
  for (const marker of state.tombstones) {
    const scope = state.markerScopes.get(marker);
    if (!scope || scope.length !== 2) throw new MemoryFailure('invalidProposal');
  }
}

/** Record versions by version id. */
export interface RecordVersionLookup {
  get(versionId: string): MemoryRecord | undefined;
}

/** One record version's metadata, support and dependencies, against the rest of the state. */
export function validateRecordVersion(state: MemoryState, versions: RecordVersionLookup, record: MemoryRecord): void {
  // The identity comparison limits this check to the current version, so a history version that is
  // still marked confirmed skips it.
  const verifiedNow = record.status === 'confirmed' && record.predicate === verifiedProcedurePredicate && state.records.get(record.id) === record;
  if (verifiedNow && !isVerifiedProcedure(state, record)) throw new MemoryFailure('invalidProposal');
  const kind = record.metadata.get('kind');
  if (typeof kind === 'string' && groundedKinds.has(kind)) validateGroundedMemoryMetadata(record.metadata, record.category);
  else validateKnowledgeMetadata(record.metadata, record.category);
  if (kind === 'relation') {
    // Both ends of a relation must be listed as dependencies. The loop at the end then proves that
    // they exist and share the record's owner and scope.
    const deps = record.dependencies;
    if (!deps.includes(record.metadata.get('from') as string) || !deps.includes(record.metadata.get('to') as string)) {
      throw new MemoryFailure('invalidProposal');
    }
  }
  if (kind === 'lesson') {
    const outcomeVersion = record.metadata.get('outcomeVersion') as string;
    // An unknown version leaves `task` undefined, which makes `valid` false below instead of
    // raising a type error.
    const task = versions.get(outcomeVersion)?.metadata;
    const outcome = task?.get('outcome');
    const valid =
      record.dependencies.includes(outcomeVersion) &&
      task?.get('kind') === 'task' &&
      task.get('status') === 'completed' &&
      typeof outcome === 'string' &&
      outcome.trim() !== '';
    if (!valid) throw new MemoryFailure('invalidProposal');
  }
  // Without this check an empty support list would pass, because the anchor loop would have
  // nothing to reject.
  if (record.support.length === 0) throw new MemoryFailure('sourceMissing');
  // Called for its failure on malformed declared groups; the result is not needed here.
  supportGroupsOf(record);
  for (const anchor of record.support) {
    const source = state.sourceVersions.get(memorySourceVersionId(anchor.source, anchor.revision));
    // Anchors are half-open ranges into the text of one exact source revision. For a text of
    // length 10, 4 to 10 fits, while 4 to 4 and 4 to 11 fail.
    const fits =
      source !== undefined &&
      source.owner === record.owner &&
      source.scope === record.scope &&
      anchor.start >= 0 &&
      anchor.start < anchor.end &&
      anchor.end <= source.text.length;
    if (!fits) throw new MemoryFailure('sourceChanged');
  }
  for (const reference of record.dependencies) {
    const target = versions.get(reference);
    // A record may not depend on its own version, and a dependency may not cross owners or scopes.
    const valid = target !== undefined && reference !== record.versionId && target.owner === record.owner && target.scope === record.scope;
    if (!valid) throw new MemoryFailure('invalidProposal');
  }
}
