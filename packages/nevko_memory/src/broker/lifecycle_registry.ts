/*
 * Validates the parts of a memory snapshot that point at sources and records, throwing on the
 * first broken rule and changing nothing. The function at the end runs the size limits first, then
 * source versions, episodes with their buffers and jobs, extraction jobs, receipts and cleanups,
 * so later steps look up source versions whose own shape has been settled. Exceeded size limits
 * fail as `inputTooLarge`, the other checks made here as `invalidProposal`. The exported
 * single-item checks take the whole state because a reference counts only if the state still
 * resolves it.
 */
import type { UtcTime } from 'nevko_base';
import { isJsonObjectLike, objectEntries } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { StoredAnswerEvidenceReceipt, StoredMemoryCleanup } from '../domain/receipt_records';
import { isCurrentSourceVersion } from './source_versions';
import { receiptField } from './receipt_lifecycle';
import { storedTemporalSelection, temporalRecord } from './temporal_record';

// The structural check of everything whose life hangs on records and sources:
// source versions, episodes, buffers and their jobs, extraction jobs, answer
// receipts and cleanup work items. Any broken rule is `invalidProposal`.

export const registryLimits = Object.freeze({
  sourceVersions: 50_000,
  historicalVersions: 50_000,
  episodes: 15_000,
  episodeBuffers: 1_000,
  episodeJobs: 15_000,
  answerEvidenceReceipts: 20_000,
  cleanups: 15_000,
});

/**
 * Compared with string `length`, so the limit counts UTF-16 code units, not bytes.
 */
const maxSourceText = 1_048_576;
const maxHostOffset = 16_777_216;
const maxEpisodeCharacters = 16_000;
/**
 * A redaction span must carry exactly this replacement, so changing the text makes stored cleanups
 * with the old one fail validation.
 */
const redactionMarker = '[удалено]';
/**
 * Lower case only: the same digest written in upper case is refused.
 */
const hexDigest = /^[0-9a-f]{64}$/u;

/**
 * The `never` return type lets the compiler narrow a value after `if (!guard(value)) invalid()`,
 * which `fieldsOf` relies on.
 */
function invalid(): never {
  throw new MemoryFailure('invalidProposal');
}

/**
 * Takes a plain boolean and is no type assertion, so nothing is narrowed after a call; that is why
 * callers still cast or use `?.` on values they have just checked.
 */
function check(condition: boolean): void {
  if (!condition) invalid();
}

const isName = (value: unknown, maxLength = 500): value is string => typeof value === 'string' && value.length >= 1 && value.length <= maxLength;
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** A collection of distinct version references ("id@revision", revision above 0). */
function checkRefs(refs: unknown, limit = 500): readonly string[] {
  check(Array.isArray(refs) && refs.length <= limit);
  const list = refs as readonly unknown[];
  // A repeated reference shrinks the set: ['a@1', 'a@1'] gives size 1 against length 2 and fails.
  check(new Set(list).size === list.length);
  for (const ref of list) {
    check(isName(ref, 600));
    const at = (ref as string).lastIndexOf('@');
    const revision = (ref as string).slice(at + 1);
    check(at > 0 && /^\d+$/u.test(revision) && Number(revision) > 0);
  }
  return list as readonly string[];
}

/** Source references of one owner and scope, none private, each the current version when `current` is set. */
function checkSourceRefs(state: MemoryState, refs: readonly string[], owner: string, scope: string, current: boolean): void {
  // An empty list passes here; callers that need at least one source check the length themselves.
  checkRefs(refs, 32);
  for (const ref of refs) {
    const version = state.sourceVersions.get(ref);
    check(version !== undefined && version.owner === owner && version.scope === scope && !version.private);
    if (current) check(isCurrentSourceVersion(state, ref));
  }
}

/**
 * A reference that does not resolve adds 0, which would hide it in the sum, so both callers run
 * `checkSourceRefs` first.
 */
function characterSum(state: MemoryState, refs: readonly string[]): number {
  return refs.reduce((sum, ref) => sum + (state.sourceVersions.get(ref)?.text.length ?? 0), 0);
}

function historicalVersions(state: MemoryState): number {
  let count = 0;
  // Calls the built-in method directly, so an overriding `values` on a Map subclass would not run;
  // a `history` that is not a real Map throws. Lists of 2 and 3 versions count as 5.
  for (const list of Map.prototype.values.call(state.history) as IterableIterator<readonly unknown[]>) count += list.length;
  return count;
}

/** The registry's one limit that a write of records alone can break; `history` counts the state's history versions. */
export function validateHistorySize(state: MemoryState, history = historicalVersions(state)): void {
  if (history > registryLimits.historicalVersions) throw new MemoryFailure('inputTooLarge');
}

/**
 * The limits are inclusive, so exactly 50,000 source versions still pass. A caller that already
 * knows the history count passes it in and spares the walk over the lists.
 */
export function checkSizes(state: MemoryState, history = historicalVersions(state)): void {
  const within =
    state.sourceVersions.size <= registryLimits.sourceVersions &&
    history <= registryLimits.historicalVersions &&
    state.episodes.size <= registryLimits.episodes &&
    state.episodeBuffers.size <= registryLimits.episodeBuffers &&
    state.episodeJobs.size <= registryLimits.episodeJobs &&
    state.answerEvidenceReceipts.size <= registryLimits.answerEvidenceReceipts &&
    state.cleanups.size <= registryLimits.cleanups;
  if (!within) throw new MemoryFailure('inputTooLarge');
}

/** One stored source version, and that its source holds it under the same owner and scope. */
export function checkSourceVersion(state: MemoryState, key: string, version: MemorySource): void {
  check(isName(version.id) && isName(version.owner) && isName(version.scope) && isName(version.kind, 100));
  // The key is rebuilt from id and revision, so looking up a reference cannot return a version
  // stored under the wrong key.
  check(key === memorySourceVersionId(version.id, version.revision) && version.revision >= 1);
  check(version.text.length >= 1 && version.text.length <= maxSourceText);
  check(version.authorId === null || isName(version.authorId));
  check(version.hostTextDigest === null || hexDigest.test(version.hostTextDigest));
  check(version.hostStartOffset === null || (version.hostStartOffset >= 0 && version.hostStartOffset <= maxHostOffset));
  // The lookup is by id alone, so older versions also need their source present: removing a source
  // from the state means removing its versions too.
  const source = state.sources.get(version.id);
  check(source !== undefined && source.owner === version.owner && source.scope === version.scope);
}

/** A current source's version is stored, written alike. */
export function checkSourceStored(state: MemoryState, source: MemorySource): void {
  const version = state.sourceVersions.get(source.versionId);
  // The identity test comes first to spare writing both to JSON when the map holds the very same
  // object.
  check(version !== undefined && (version === source || version.toJsonText() === source.toJsonText()));
}

export function checkSourceVersions(state: MemoryState): void {
  for (const [key, version] of state.sourceVersions) checkSourceVersion(state, key, version);
  for (const source of state.sources.values()) checkSourceStored(state, source);
}

export function checkEpisodes(state: MemoryState): void {
  for (const episode of state.episodes.values()) {
    check(isName(episode.id) && isName(episode.ownerId) && isName(episode.scopeId) && isName(episode.sessionId));
    check(episode.taskId === null || isName(episode.taskId));
    check(episode.revision >= 1 && episode.epoch >= 0 && episode.epoch <= state.epoch && episode.characters >= 0);
    // A 'staleBlocked' episode may point at superseded versions, but these must still be stored,
    // not private, and of its owner and scope.
    checkSourceRefs(state, episode.sourceVersionIds, episode.ownerId, episode.scopeId, episode.status !== 'staleBlocked');
    // The stored count is derived data and must match a fresh sum: texts of 10 and 5 characters
    // need 15. Code that changes the source list must update it in the same write.
    check(episode.characters === characterSum(state, episode.sourceVersionIds));
    const holds = episode.sourceVersionIds.length >= 1 && episode.characters <= maxEpisodeCharacters;
    // An episode with no sources, or with 16,001 characters, is accepted only as 'staleBlocked' or
    // 'needsSplit'.
    check(holds || episode.status === 'staleBlocked' || episode.status === 'needsSplit');
  }
  for (const buffer of state.episodeBuffers.values()) {
    check(isName(buffer.id) && isName(buffer.ownerId) && isName(buffer.scopeId) && isName(buffer.sessionId));
    check(buffer.taskId === null || isName(buffer.taskId));
    // Buffers have no exemption for stale sources: once a source gets a newer version, a buffer
    // that still lists the old one fails.
    checkSourceRefs(state, buffer.sourceVersionIds, buffer.ownerId, buffer.scopeId, true);
    check(buffer.sourceVersionIds.length >= 1 && buffer.characters >= 0 && buffer.characters <= maxEpisodeCharacters);
    check(buffer.characters === characterSum(state, buffer.sourceVersionIds));
  }
  for (const job of state.episodeJobs.values()) {
    check(isName(job.id) && job.extractorVersion.length >= 1 && job.extractorVersion.length <= 200);
    const episode = state.episodes.get(job.episodeId);
    check(episode !== undefined && job.epoch >= 0 && job.epoch <= state.epoch && job.attempts >= 0 && job.attempts <= 3);
    // A running job needs a lease time; whether that time has passed is not checked here.
    check(job.state !== 'running' || job.leaseUntil !== null);
    // Holds in one direction: a completed job needs a completed episode, but a completed episode
    // may have jobs in other states.
    check(job.state !== 'completed' || episode?.status === 'completed');
  }
}

export function checkJobs(state: MemoryState): void {
  for (const job of state.jobs.values()) {
    check(isName(job.id, 200) && job.revision >= 1 && job.epoch >= 0 && job.epoch <= state.epoch);
    check(job.attempts >= 0 && job.attempts <= 3 && job.extractorVersion.length <= 200);
    // Only a cancelled job may outlive its source, so deleting a source means cancelling or
    // removing its jobs.
    check(job.state === 'cancelled' || state.sources.has(job.source));
    check(job.state !== 'running' || job.lease !== null);
  }
}

export function checkReceipt(state: MemoryState, receipt: StoredAnswerEvidenceReceipt, now: UtcTime): void {
  const records = checkRefs(receiptField(receipt, 'recordVersionIds'));
  const sources = checkRefs(receiptField(receipt, 'sourceVersionIds'), 4_000);
  const planned = receiptField(receipt, 'plannedAnswerId');
  check(planned === null || planned === undefined || isName(planned));
  const epoch = receiptField(receipt, 'deletionEpoch');
  check(isInteger(epoch) && epoch <= state.epoch);
  const selection = storedTemporalSelection(receiptField(receipt, 'temporal'));
  // Outside 'current' mode the receipt may not list more records than its selection allows: 3
  // records with `maxVersions` 2 fail.
  check(selection.mode === 'current' || selection.maxVersions >= records.length);
  const status = receiptField(receipt, 'status');
  // Receipts in other states stop here, so their references are checked for form but need not
  // resolve any more.
  if (status !== 'delivered' && status !== 'published') return;
  for (const versionId of records) {
    const version = temporalRecord(state, versionId, selection, now);
    check(version !== undefined && version.owner === receipt.ownerId && version.status === 'confirmed');
  }
  for (const versionId of sources) {
    // The version must exist, but it need not be the current one, and its scope is not compared.
    const version = state.sourceVersions.get(versionId);
    check(version !== undefined && version.owner === receipt.ownerId && !version.private);
  }
}

/**
 * Missing keys read as undefined from the map, hence the `?? []` and `?? null` defaults in the
 * callers.
 */
function fieldsOf(value: unknown): Map<string, unknown> {
  if (!isJsonObjectLike(value)) invalid();
  return new Map(objectEntries(value));
}

function texts(value: unknown, limit: number): readonly string[] {
  check(Array.isArray(value) && value.length <= limit);
  for (const item of value as unknown[]) check(isName(item));
  return value as readonly string[];
}

function checkRedaction(value: unknown, versionRefs: ReadonlySet<string>): void {
  const r = fieldsOf(value);
  const sourceId = r.get('sourceId');
  const from = r.get('fromRevision');
  const to = r.get('toRevision');
  check(isName(sourceId) && isInteger(from) && isInteger(to) && 0 < from && from < to);
  check(typeof r.get('sourceTextDigest') === 'string' && hexDigest.test(r.get('sourceTextDigest') as string));
  check(typeof r.get('redactedTextHash') === 'string' && hexDigest.test(r.get('redactedTextHash') as string));
  // The version being redacted must be among those the cleanup lists in `sourceVersionIds`.
  check(versionRefs.has(memorySourceVersionId(sourceId as string, from as number)));
  const messageId = r.get('messageId') ?? null;
  const expected = r.get('expectedTextDigest') ?? null;
  check(messageId === null || isName(messageId));
  check(expected === null || (typeof expected === 'string' && hexDigest.test(expected)));
  // Host offsets mean something only against a known message text, so claiming them requires both
  // the message id and its expected digest.
  if (r.get('hostOffsetsKnown') === true) check(messageId !== null && expected !== null);
  const spans = r.get('spans');
  check(Array.isArray(spans) && spans.length >= 1 && spans.length <= 256);
  let previousEnd = 0;
  for (const span of spans as unknown[]) {
    const s = fieldsOf(span);
    const start = s.get('start');
    const end = s.get('end');
    // Spans must be in ascending order without overlap, though they may touch: 0–5 then 5–9
    // passes, 0–5 then 4–9 fails because 4 is below the previous end. Starting from 0 also rules
    // out a negative first start.
    check(isInteger(start) && isInteger(end) && start >= previousEnd && start < end && end <= maxHostOffset);
    check(s.get('replacement') === redactionMarker);
    previousEnd = end as number;
  }
}

export function checkCleanup(state: MemoryState, cleanup: StoredMemoryCleanup): void {
  const c = fieldsOf(cleanup.json);
  const revision = c.get('revision');
  check(isName(c.get('id')) && isName(c.get('owner')) && isName(c.get('actor')));
  // The revision may be one ahead of the state: at state revision 7, 8 passes and 9 fails.
  check(isInteger(revision) && revision >= 0 && revision <= state.revision + 1);
  const redactions = c.get('sourceRedactions') ?? [];
  check(Array.isArray(redactions) && redactions.length <= 500);
  texts(c.get('messageIds') ?? [], 5_000);
  texts(c.get('attachmentIds') ?? [], 5_000);
  // No array can reach this length, so the list has no practical cap; its items are still checked.
  texts(c.get('chats') ?? [], Number.MAX_SAFE_INTEGER);
  const targetKind = c.get('targetKind');
  check(targetKind === 'legacy' || isName(c.get('targetId')));
  const sourceRefs = checkRefs(c.get('sourceVersionIds') ?? [], 50_000);
  checkRefs(c.get('recordVersionIds') ?? [], 50_000);
  const refs = new Set(sourceRefs);
  for (const redaction of redactions as unknown[]) checkRedaction(redaction, refs);
}

/** Checks the lifecycle registry of a snapshot; the first broken rule fails. */
export function validateLifecycleRegistry(state: MemoryState, now: UtcTime): void {
  // Runs first so that an oversized snapshot is refused before the per-entry checks walk it.
  checkSizes(state);
  checkSourceVersions(state);
  checkEpisodes(state);
  checkJobs(state);
  for (const receipt of state.answerEvidenceReceipts.values()) checkReceipt(state, receipt, now);
  for (const cleanup of state.cleanups.values()) checkCleanup(state, cleanup);
}
