/*
 * Recording a tool action takes two steps around the caller's verification: a snapshot checks
 * access and sources and notes revision and epoch, then a queued write repeats the checks and
 * stores the receipt with its operation key. Reads work the other way round: stored receipts,
 * usages and conflict sets are tested again against the sources and the caller's access, so an
 * entry can be withheld or shown stale while its stored form stays as it is. Lesson usages come
 * from a free function that changes the state it is given, so it has to run inside the write that
 * stores the answer.
 */
import { CancellationToken, isHexId } from 'nevko_base';
import { compactJsonTexts, memoryDigest } from '../domain/digest';
import type { ActionOutcome, MemoryDestination } from '../domain/enums';
import type { ActionObservation, ActionReceipt, ConflictSet, LessonUsage, ValidInterval } from '../domain/experience_records';
import { isActionName, maxObservations } from '../domain/experience_validation';
import { MemoryFailure } from '../domain/memory_failure';
import { normalizeMemory } from '../domain/memory_keys';
import type { MemoryRecord } from '../domain/memory_record';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { looksLikeCredential } from '../domain/memory_text';
import type { StoredAnswerEvidenceReceipt } from '../domain/receipt_records';
import type { AccessContext } from '../domain/access_context';
import { appActorId, deviceOwnerId } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { ClockPort } from '../ports/clock_port';
import type { SourcePort } from '../ports/source_ports';
import { sourceIdOfVersion } from './source_versions';
import { receiptField, receiptTexts } from './receipt_lifecycle';
import { storedTemporalSelection } from './temporal_record';
import { historyOf } from './verified_procedure';
import type { MemoryWriteChain } from './memory_write_chain';
import { memoryOperationKey } from './operation_key';
import { requireMemoryAccess } from './memory_access';

// The experience record: what tools did and how that was confirmed, which
// lessons went into which answers, and where confirmed facts disagree.

/** A verification's answer. */
export interface ActionVerification {
  /**
   * A claim, not yet the recorded outcome: `verified` holds only with both artifact fields filled,
   * `failed` is kept, and anything else is recorded as `verificationUnavailable`.
   */
  readonly outcome: ActionOutcome;
  /**
   * Must pass `isActionName` whatever the outcome is, or the recording fails with
   * `invalidProposal`.
   */
  readonly method: string;
  readonly artifactId: string | null;
  readonly artifactRevision: string | null;
}

/** How the caller lets the broker check what an action did. */
export interface ActionVerificationPort {
  /**
   * A rejection counts as `verificationUnavailable`, except a `MemoryFailure` with code
   * `cancelled`, which ends the recording. The token is also handed to the write that follows.
   */
  verify(cancellation: CancellationToken): Promise<ActionVerification>;
}

/** One tool action of a run, to record with the outcome its verification gives. */
export interface ActionOutcomeRequest {
  /**
   * Makes a retry harmless: it gives the key of both the receipt and the operation entry. The same
   * request again returns the stored receipt without verifying, and a different request under the
   * same id fails with `conflict`.
   */
  readonly operationId: string;
  readonly runId: string;
  /** The SHA-256 of the action's sanitized input, as 64 hex digits. */
  readonly inputDigest: string;
  readonly scopeId: string;
  /** The source versions the action rested on. */
  readonly sourceVersionIds: readonly string[];
  readonly toolId: string;
  readonly verification: ActionVerificationPort;
}

/** The answer when nothing could check the action. */
export const verificationUnavailable: ActionVerification = Object.freeze({
  outcome: 'verificationUnavailable',
  method: 'adapter.unavailable',
  artifactId: null,
  artifactRevision: null,
});

/** What the experience operations need of the broker. */
export interface ExperienceHost {
  readonly sourceHost: SourcePort;
  readonly clock: ClockPort;
  readonly commits: MemoryWriteChain;
  _readableRecord(state: MemoryState, record: MemoryRecord, context: AccessContext, historical?: boolean): Promise<boolean>;
  /**
   * Awaited as the last step of a read, so a rejection here discards the whole result.
   */
  _recheckReadSnapshot(state: MemoryState): Promise<void>;
  /** Conflict sets under an as-of or history selection, built from the versions that disagree. */
  _temporalConflicts(context: AccessContext, destination: MemoryDestination, subject: string | null, selection: MemoryTemporalSelection): Promise<readonly ConflictSet[]>;
}

/** The delivered answer receipt as lesson usages read it. */
export interface DeliveredAnswerReceipt {
  readonly id: string;
  readonly runId: string;
  readonly recordVersionIds: readonly string[];
  readonly temporal: { readonly isCurrent: boolean };
}

export interface ConflictOptions {
  readonly destination?: MemoryDestination;
  /**
   * Null means every subject. Any other text is compared after `normalizeMemory` on both sides.
   */
  readonly subject?: string | null;
  readonly temporal?: MemoryTemporalSelection;
}

const maxRunIdLength = 200;
const maxActionSources = 16;
const maxArtifactLength = 200;

const jsonText = JSON.stringify;

/**
 * The `await` in the return matters: without it the `finally` would release the state while `read`
 * is still working on it. The release also runs when `read` throws.
 */
async function snapshot<T>(host: ExperienceHost, read: (state: MemoryState) => Promise<T>): Promise<T> {
  const { state, release } = await host.commits.readState();
  try {
    return await read(state);
  } finally {
    release();
  }
}

/** Every source version stands for the action: stored, of the scope, not private, current, readable and held by the host. */
export async function validateActionSources(
  host: ExperienceHost,
  context: AccessContext,
  state: MemoryState,
  sourceVersionIds: readonly string[],
  scopeId: string,
): Promise<void> {
  // Versions are checked in the given order and the first one that fails decides the error code.
  // An empty list passes, so a caller that needs at least one source has to check that itself.
  for (const versionId of sourceVersionIds) {
    const version = state.sourceVersions.get(versionId);
    if (version === undefined || version.scope !== scopeId || version.private) throw new MemoryFailure('sourceChanged');
    // `sources` holds the latest revision by source id. An action that rested on revision 1 fails
    // here once the source stands at revision 2, even though revision 1 is still stored.
    const current = state.sources.get(version.id);
    if (current === undefined || current.revision !== version.revision) throw new MemoryFailure('sourceChanged');
    if (!MemoryCanonicalPolicy._allows(state, context, version.owner, scopeId)) throw new MemoryFailure('denied');
    // The host is asked last, after the checks that need only the state, because its answer can
    // change without any commit to memory.
    if (!(await host.sourceHost.isCurrent(version))) throw new MemoryFailure('sourceChanged');
  }
}

/**
 * Null means no artifact and passes. Blank text is refused with the same code as text over 200
 * characters.
 */
function checkArtifact(value: string | null): void {
  if (value === null) return;
  if (value.trim() === '' || value.length > maxArtifactLength) throw new MemoryFailure('inputTooLarge');
  if (looksLikeCredential(value)) throw new MemoryFailure('invalidProposal');
}

/**
 * Computed for the first stale view and shared by the later ones.
 */
let staleDigest: string | undefined;

/** The version of a record with this version id, current or older. */
function recordVersion(state: MemoryState, recordId: string, versionId: string): MemoryRecord | undefined {
  const current = state.records.get(recordId);
  if (current?.versionId === versionId) return current;
  return historyOf(state, recordId)?.find((record) => record.versionId === versionId);
}

/**
 * Follows a usage to everything it rests on: its delivery receipt, the lesson version, the sources
 * of that delivery, then the feedback source and the action receipts tied to it. One broken link
 * hides the usage, and nothing is written.
 */
async function usageStands(host: ExperienceHost, context: AccessContext, state: MemoryState, recordId: string, usage: LessonUsage): Promise<boolean> {
  // The `@` belongs to the prefix: for record `lesson` it accepts `lesson@1` but not `lesson2@1`.
  if (usage.deleted || !usage.lessonVersion.startsWith(`${recordId}@`)) return false;
  if (!MemoryCanonicalPolicy._allows(state, context, usage.ownerId, usage.scopeId)) return false;
  const delivery = state.answerEvidenceReceipts.get(usage.deliveryReceiptId);
  if (delivery === undefined || receiptField(delivery, 'status') === 'deleted') return false;
  const lesson = recordVersion(state, recordId, usage.lessonVersion);
  // The historical flag is set because the usage may name a version that a newer one has since
  // replaced.
  if (lesson === undefined || !(await host._readableRecord(state, lesson, context, true))) return false;
  // Looser than `validateActionSources`: a source of the delivery may lie in another scope than
  // the usage, and it is not compared with the latest stored revision.
  for (const versionId of receiptTexts(delivery, 'sourceVersionIds')) {
    const version = state.sourceVersions.get(versionId);
    if (version === undefined || version.private || !MemoryCanonicalPolicy._allows(state, context, version.owner, version.scope)) return false;
    if (!(await host.sourceHost.isCurrent(version))) return false;
  }
  const tiedSources: string[] = usage.feedbackSourceVersion === null ? [] : [usage.feedbackSourceVersion];
  for (const receiptId of usage.actionReceiptIds) {
    const tied = state.actionReceipts.get(receiptId);
    if (tied === undefined || tied.deleted || tied.stale || !MemoryCanonicalPolicy._allows(state, context, tied.ownerId, tied.scopeId)) return false;
    tiedSources.push(...tied.sourceVersionIds);
  }
  // Usages made by `recordDeliveredLessons` start with no feedback source and no action receipts,
  // so until some are tied they are settled here.
  if (tiedSources.length === 0) return true;
  try {
    // These sources must all lie in the usage's own scope, including those that come from action
    // receipts.
    await validateActionSources(host, context, state, tiedSources, usage.scopeId);
    return true;
  } catch (error) {
    // A `MemoryFailure` means the evidence no longer holds. Other errors are passed on, so a
    // broken host call is not mistaken for a lapsed usage.
    if (error instanceof MemoryFailure) return false;
    throw error;
  }
}


/**
 * Gives null unless the version is still the record's current one, the destination is allowed and
 * the host confirms every supporting source.
 */
async function visibleMember(host: ExperienceHost, context: AccessContext, state: MemoryState, versionId: string, destination: MemoryDestination): Promise<MemoryRecord | null> {
  const record = state.records.get(sourceIdOfVersion(versionId));
  if (record?.versionId !== versionId || !MemoryCanonicalPolicy._allowsDestination(state, context, record, destination)) return null;
  for (const anchor of record.support) {
    const version = state.sourceVersions.get(memorySourceVersionId(anchor.source, anchor.revision));
    if (version === undefined || !(await host.sourceHost.isCurrent(version))) return null;
  }
  return record;
}

/** The fields of a stored answer receipt that lesson usages read. */
export function deliveredAnswerReceipt(receipt: StoredAnswerEvidenceReceipt): DeliveredAnswerReceipt {
  const runId = receiptField(receipt, 'runId');
  return {
    id: receipt.id,
    runId: typeof runId === 'string' ? runId : '',
    recordVersionIds: receiptTexts(receipt, 'recordVersionIds'),
    temporal: storedTemporalSelection(receiptField(receipt, 'temporal')),
  };
}

/**
 * A single text becomes a list of one. An array counts only as a whole: `['a', 3]` gives an empty
 * list, not `['a']`.
 */
function conditionsOf(record: MemoryRecord): readonly string[] {
  const conditions = record.metadata.get('conditions');
  if (typeof conditions === 'string') return Object.freeze([conditions]);
  if (Array.isArray(conditions) && conditions.every((item) => typeof item === 'string')) return Object.freeze([...(conditions as string[])]);
  return Object.freeze([]);
}

/** Inside the write that delivers an answer: one usage per current lesson version the answer carried. */
export function recordDeliveredLessons(state: MemoryState, receipt: DeliveredAnswerReceipt): void {
  // An answer given under an as-of or history selection leaves no usage behind.
  if (!receipt.temporal.isCurrent) return;
  for (const versionId of receipt.recordVersionIds) {
    const record = state.records.get(sourceIdOfVersion(versionId));
    if (record === undefined || record.versionId !== versionId || record.category !== 'lessons') continue;
    // The id follows from receipt and version, so a version listed twice or a repeated call meets
    // the existing usage, which the next line leaves untouched along with any verdict it has
    // gained.
    const id = memoryDigest(`${receipt.id}|${versionId}`);
    if (state.lessonUsages.has(id)) continue;
    state.lessonUsages.set(
      id,
      Object.freeze({
        id,
        ownerId: record.owner,
        scopeId: record.scope,
        lessonVersion: versionId,
        taskId: receipt.runId,
        deliveryReceiptId: receipt.id,
        environmentVersion: 'unverified',
        revision: 1,
        deletionEpoch: state.epoch,
        verdict: 'unknown',
        applicableConditions: conditionsOf(record),
        actionReceiptIds: Object.freeze([]),
        feedbackSourceVersion: null,
        deleted: false,
      }),
    );
  }
}

/** The experience record: action outcomes, their receipts, lesson usage and conflict sets. */
export class ExperienceRecord {
  constructor(private readonly _host: ExperienceHost) {}

  /**
   * Records one tool action with the outcome its verification gives. The
   * verification runs outside the write queue; anything committed meanwhile
   * makes the write refuse with `conflict`, and nothing of the attempt stays.
   */
  async recordActionOutcome(context: AccessContext, request: ActionOutcomeRequest): Promise<ActionReceipt> {
    const { operationId, runId, inputDigest, scopeId, sourceVersionIds, toolId, verification } = request;
    // Access comes before the argument checks, so a caller without it gets the access failure even
    // when the arguments are malformed too.
    await snapshot(this._host, async (state) => requireMemoryAccess(state, context, deviceOwnerId, scopeId, true));
    const argumentsValid =
      isHexId(inputDigest, 64) &&
      isActionName(toolId) &&
      runId.length >= 1 &&
      runId.length <= maxRunIdLength &&
      sourceVersionIds.length >= 1 &&
      sourceVersionIds.length <= maxActionSources;
    if (!argumentsValid) throw new MemoryFailure('invalidProposal');
    const key = memoryOperationKey(operationId);
    // JSON quoting keeps neighbouring fields apart, so run `a` with tool `bc` differs from run
    // `ab` with tool `c`. The verification is left out, so a retry with another verifier still
    // matches. Changing the layout or its constants would make retries of operations already
    // stored fail with `conflict`.
    const actionDigest = memoryDigest(
      `["action",${jsonText(runId)},${jsonText(toolId)},${jsonText(scopeId)},${jsonText(inputDigest)},${compactJsonTexts(sourceVersionIds)},true,null,0]`,
    );
    // Null means the operation is new. An entry with another digest, or one whose receipt is
    // missing, is a conflict and not a replay.
    const replayed = (state: MemoryState): ActionReceipt | null => {
      const recorded = state.operations.get(key);
      if (recorded === undefined) return null;
      const receipt = state.actionReceipts.get(key);
      if (recorded !== actionDigest || receipt === undefined) throw new MemoryFailure('conflict');
      return receipt;
    };
    // A replay skips the source checks, so a retry gets its receipt back even when the sources
    // have changed since. Revision and epoch are kept for comparison inside the write.
    const base = await snapshot(this._host, async (state) => {
      const earlier = replayed(state);
      if (earlier === null) await validateActionSources(this._host, context, state, sourceVersionIds, scopeId);
      return { earlier, revision: state.revision, epoch: state.epoch };
    });
    if (base.earlier !== null) return base.earlier;

    // The time is read at the moment of the call, so the first two observations are stamped before
    // verification and the last one after it.
    const observed = (outcome: ActionOutcome, method: string, artifactId: string | null = null, artifactRevision: string | null = null): ActionObservation =>
      Object.freeze({ outcome, observedAt: this._host.clock.now(), method, artifactId, artifactRevision });
    const observations = [observed('attempted', 'host.authorized_attempt'), observed('toolReported', 'tool.report')];
    const cancellation = new CancellationToken();
    let answer: ActionVerification;
    try {
      answer = await verification.verify(cancellation);
    } catch (error) {
      if (error instanceof MemoryFailure && error.code === 'cancelled') throw error;
      answer = verificationUnavailable;
    }
    // The verifier may return normally although the token was cancelled meanwhile. Its answer is
    // then dropped before anything is written.
    if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
    const artifactsPresent = !!answer.artifactId && !!answer.artifactRevision;
    // For example, `verified` with an artifact id but a null revision is recorded as
    // `verificationUnavailable`.
    const outcome: ActionOutcome = answer.outcome === 'verified' && artifactsPresent ? 'verified' : answer.outcome === 'failed' ? 'failed' : 'verificationUnavailable';
    if (!isActionName(answer.method)) throw new MemoryFailure('invalidProposal');
    // Both fields are checked even when the outcome drops them, so an overlong artifact refuses
    // the recording of a failed action too.
    checkArtifact(answer.artifactId);
    checkArtifact(answer.artifactRevision);
    observations.push(outcome === 'verified' ? observed(outcome, answer.method, answer.artifactId, answer.artifactRevision) : observed(outcome, answer.method));
    if (observations.length > maxObservations) throw new MemoryFailure('inputTooLarge');

    return this._host.commits.write(
      context,
      async (state) => {
        // Has to come before the revision check. When two calls with one operation id run side by
        // side, the first to commit moves the revision; the second must find that receipt here
        // instead of failing with `conflict`.
        const earlier = replayed(state);
        if (earlier !== null) return earlier;
        if (state.revision !== base.revision || state.epoch !== base.epoch) throw new MemoryFailure('conflict');
        // An unchanged revision does not prove that the host still holds the sources, so they are
        // asked for again.
        await validateActionSources(this._host, context, state, sourceVersionIds, scopeId);
        const receipt: ActionReceipt = Object.freeze({
          id: key,
          ownerId: deviceOwnerId,
          scopeId,
          actorId: appActorId,
          runId,
          toolId,
          revision: 1,
          deletionEpoch: base.epoch,
          sanitizedInputDigest: inputDigest,
          sourceVersionIds: Object.freeze([...sourceVersionIds]),
          observations: Object.freeze(observations),
          deleted: false,
          stale: false,
        });
        // Receipt and operation entry are set in the same write because `replayed` treats an entry
        // without its receipt as a conflict.
        state.actionReceipts.set(key, receipt);
        state.operations.set(key, actionDigest);
        return receipt;
      },
      cancellation,
    );
  }

  /** A receipt as it stands now: as stored while its sources hold (or once deleted), else a stale view. */
  async actionReceipt(context: AccessContext, receiptId: string): Promise<ActionReceipt> {
    // A missing receipt and a forbidden one give the same code, so the caller cannot tell them
    // apart.
    const readable = (state: MemoryState): ActionReceipt => {
      const receipt = state.actionReceipts.get(receiptId);
      if (receipt === undefined || !MemoryCanonicalPolicy._allows(state, context, receipt.ownerId, receipt.scopeId)) throw new MemoryFailure('sourceMissing');
      return receipt;
    };
    const first = await snapshot(this._host, async (state) => {
      const receipt = readable(state);
      let valid = !receipt.deleted && !receipt.stale;
      if (valid) {
        try {
          await validateActionSources(this._host, context, state, receipt.sourceVersionIds, receipt.scopeId);
        } catch (error) {
          if (!(error instanceof MemoryFailure)) throw error;
          // Only the returned view changes; the stored receipt is not marked stale.
          valid = false;
        }
      }
      return { receipt, valid, revision: state.revision, epoch: state.epoch };
    });
    // The source checks wait on the host, and a commit may land meanwhile. A second look at
    // access, revision and epoch refuses a result worked out from an older state.
    await snapshot(this._host, async (state) => {
      readable(state);
      if (state.revision !== first.revision || state.epoch !== first.epoch) throw new MemoryFailure('sourceChanged');
    });
    const { receipt } = first;
    if (first.valid || receipt.deleted) return receipt;
    staleDigest ??= memoryDigest('stale');
    // The view keeps identity, scope, run and tool, but gives up sources, observations and input
    // digest, so nothing drawn from lapsed sources is passed on.
    return Object.freeze({ ...receipt, stale: true, sourceVersionIds: Object.freeze([]), observations: Object.freeze([]), sanitizedInputDigest: staleDigest });
  }

  /** The uses of a lesson that still stand, in stored order. */
  lessonUsage(context: AccessContext, recordId: string): Promise<readonly LessonUsage[]> {
    return snapshot(this._host, async (state) => {
      const record = state.records.get(recordId);
      // The current version must be readable even to list uses of older ones. A missing or
      // unreadable lesson gives an empty list, not an error.
      if (record === undefined || !(await this._host._readableRecord(state, record, context))) return Object.freeze([]);
      const kept: LessonUsage[] = [];
      for (const usage of state.lessonUsages.values()) if (await usageStands(this._host, context, state, recordId, usage)) kept.push(usage);
      await this._host._recheckReadSnapshot(state);
      return Object.freeze(kept);
    });
  }

  /** Derived conflict sets with at least two members the caller may see, each narrowed to those members. */
  async conflicts(context: AccessContext, options: ConflictOptions = {}): Promise<readonly ConflictSet[]> {
    const { destination = 'local', subject = null, temporal = MemoryTemporalSelection.current } = options;
    // As-of and history reads find their conflicts among the versions they select.
    if (!temporal.isCurrent) return this._host._temporalConflicts(context, destination, subject, temporal);
    const wanted = subject === null ? null : normalizeMemory(subject);
    return snapshot(this._host, async (state) => {
      const views: ConflictSet[] = [];
      for (const set of state.conflictSets.values()) {
        if (set.imported || set.resolved || (wanted !== null && normalizeMemory(set.subjectId) !== wanted)) continue;
        const members: MemoryRecord[] = [];
        for (const versionId of set.recordVersionIds) {
          const member = await visibleMember(this._host, context, state, versionId, destination);
          if (member !== null) members.push(member);
        }
        // Members fall away when they are replaced or hidden. If a set names `samara@2` and
        // `ufa@3` and `ufa` moves to version 4, one member is left and the set is not shown.
        if (members.length < 2) continue;
        // Rebuilt from the members that remain, without duplicates, so the sources of a hidden
        // member are not revealed.
        const sources = new Set<string>();
        for (const member of members) for (const anchor of member.support) sources.add(memorySourceVersionId(anchor.source, anchor.revision));
        views.push(
          Object.freeze({
            ...set,
            recordVersionIds: Object.freeze(members.map((member) => member.versionId)),
            sourceVersionIds: Object.freeze([...sources]),
            applicabilityConditions: new Map(members.map((member) => [member.versionId, member.scope])),
            validIntervals: new Map(members.map((member): [string, ValidInterval] => [member.versionId, Object.freeze([member.validFrom, member.validUntil] as const)])),
            resolved: false,
            imported: false,
          }),
        );
      }
      await this._host._recheckReadSnapshot(state);
      return Object.freeze(views);
    });
  }
}
