import { CancellationToken, Emitter, type Event } from 'nevko_base';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain_policy/access_context';
import { deviceOwnerId } from '../domain_policy/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import { OwnerScopePolicy } from '../domain_policy/owner_scope_policy';
import { SystemMemoryClock } from '../domain_policy/system_memory_clock';
import type { ClockPort } from '../ports/clock_port';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import { isProjectingIndex } from '../ports/index_ports';
import type { IndexPort } from '../ports/index_ports';
import type { PolicyPort } from '../ports/policy_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import type { MemoryStoragePorts } from '../ports/storage_ports';
import { BrokerSnapshot } from './broker_snapshot';
import { prepareCanonicalCommit } from './commit_preparation';
import type { MemoryChangeSet } from './memory_change_set';
import type { RecordLinks } from './record_links';
import { MemoryMutationFence } from './mutation_fence';
import { memoryOperationKey } from './operation_key';
import { throwIfCancelled } from './memory_cancelled';
import { validateMemoryState } from './state_validation';
import type { EvidenceAnchor, MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import { liveSupportGroups, provenanceSources, readableRecord, recheckReadRecords, recheckReadSnapshot } from './readability';
import type { MemoryReader } from './readability';
import { isBlockedRecord, nextRecordRevision, replaceRecord } from './record_versioning';
import { invalidateSourceCorrection } from './source_correction';
import { prepareChangedWrite, prepareWholeWrite } from './write_preparation';
import type { WriteSteps } from './write_preparation';
import type { MemoryDestination } from '../domain/enums';
import { MemoryTemporalSelection } from '../domain_temporal/temporal_selection';
import type { EvidenceSet } from '../retrieval_ranking/evidence_set';
import { checkRecallArguments, recallCurrent } from './memory_recall';
import { responsePreferenceIds, responsePreferenceSignature } from './response_preferences';
import { supportedRecord } from './temporal_support';
import { supportedRecordNow } from './current_support';
import { proposeInState, runExtractionJobs } from './extraction_jobs';
import type { ExtractionJobHost } from './extraction_jobs';
import { projectionReadiness } from './projection_readiness';
import { checkMemoryText, maxMemoryTextLength } from '../domain/memory_text';
import type { MemoryProposal } from '../ports/episode_model_port';
import type { ProjectionWatermark } from '../domain/projection_records';
import type { KnowledgeBlock, KnowledgePage, PagePatch } from '../domain/knowledge_page';
import { applyPagePatch, createKnowledgePage, knowledgePages, pageBlockReadable, refreshKnowledgePage, visiblePage } from './broker_pages';
import { IndexInvalidation } from './index_invalidation';
import { commitGroundedMemory } from './grounded_commits';
import type { GroundedMemoryCommit } from './grounded_commits';
import { replacePermissionOnly } from './permission_only_replace';
import type { GroundedMemoryFact } from '../grounding/grounded_memory_fact';
import { linkRecords, rebuildProjections, rememberRecord, resolveRecord, setMemoryMode } from './broker_remember';
import type { RecordExplainer, RememberOptions } from './broker_remember';
import { saveEntity, saveLesson, saveTask } from './structured_memory';
import type { AssertionStatus, MemoryCategory, MemoryMode } from '../domain/enums';
import type { MemoryEntity } from '../knowledge/memory_entity';
import type { ProcedureLesson } from '../knowledge/procedure_lesson';
import type { TaskCheckpoint } from '../knowledge/task_checkpoint';
import type { AnswerEvidenceReceipt } from '../domain/answer_evidence_receipt';
import { explainAnswer, mapReceiptExplanation, prepareDelivery, publishAnswerEvidence, validatePacket } from './answer_receipts';
import type { AnswerEvidenceExplanation, DeliveryRequest, MemoryPreparedDelivery, PublicationRequest } from './answer_receipts';
import type { DeliveryPacket } from './delivery_sources';
import { expandRecord, explainRecord, queryCandidates, queryRecords, readRecordEvidence } from './evidence_reads';
import type { EvidenceReadOptions, MemoryExplanation, MemoryQuery } from './evidence_reads';
import type { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import { checkTemporalRecall, recallTemporal } from './temporal_recall';
import { temporalConflicts } from './temporal_conflicts';
import type { ConflictSet } from '../domain/experience_records';
import { acknowledgeCleanup, pendingCleanup, pruneUnavailableSources, verifyCleanup } from './cleanup_work';
import { forget } from './forgetting';
import type { ForgetOptions } from './forgetting';
import { removeSources } from './source_removal';
import type { RemoveSourcesOptions } from './source_removal';
import type { MemoryCleanup } from '../domain/memory_cleanup';
import type { DeletionReceipt } from '../domain/receipt_records';
import type { SourcePort } from '../ports/source_ports';
import type { MemoryEpisode } from '../domain/episode_records';
import type { UtcTime } from 'nevko_base';
import {
  captureEvent, captureReadiness, episodesFor, flushEpisode, flushIdleEpisodes, runEpisodeJobs,
} from './broker_episodes';
import type { EpisodeJobHost, MemoryCaptureReadiness, MemoryCaptureResult } from './broker_episodes';
import { actionReceipt, conflicts, lessonUsage, recordActionOutcome, recordDeliveredLessons } from './broker_experience';
import type { ActionVerificationPort, ConflictOptions, ExperienceHost } from './broker_experience';
import type { ActionReceipt, LessonUsage } from '../domain/experience_records';
import { mapSourceReadable, memoryMap } from './broker_map';
import type { MemoryMapSnapshot } from './broker_map';
import { exportCanonicalBundle } from '../portability/export_bundle';
import { importPortableBundle, previewPortableImport } from '../portability/import_bundle';
import type { RemoveSources } from '../portability/import_merge';
import type { ConfirmedLocalRemovals, ImportPreview } from '../portability/import_preview';
import { acceptCurationProposal, curateMemory } from './memory_curation';
import type { ListRecords, MemoryCurationProposal } from './memory_curation';
import { diagnoseMemory, memoryHealth } from './memory_diagnostics';
import type { MemoryHealth } from './memory_diagnostics';

export interface RecallOptions {
  readonly destination?: MemoryDestination;
  readonly includeResponsePreferences?: boolean;
  readonly limit?: number;
  readonly temporal?: MemoryTemporalSelection;
}

/** Per episode buffer: read by the episode operations. */
export interface EpisodeLimits {
  readonly maxSourceVersions: number;
  readonly maxCharacters: number;
}

export const episodeLimits: EpisodeLimits = Object.freeze({ maxSourceVersions: 32, maxCharacters: 16_000 });

const projectionBatchSize = 12;

interface InFlightCommit {
  readonly done: Promise<void>;
  readonly release: () => void;
}

/**
 * The facade of the memory engine. It keeps one decoded snapshot between
 * writes and uses it while the store's stamp says it is still the stored one;
 * every write runs through one serial chain and commits at an expected
 * revision: the changes alone once the snapshot is one this broker committed,
 * the whole snapshot otherwise.
 */
export class MemoryBroker implements ExtractionJobHost, EpisodeJobHost, ExperienceHost {
  readonly policy: PolicyPort = OwnerScopePolicy;
  readonly clock: ClockPort = SystemMemoryClock;
  readonly episodeLimits: EpisodeLimits = episodeLimits;

  private readonly _revisions = new Emitter<number>();
  private _revisionsClosed = false;
  private _serialTail: Promise<void> = Promise.resolve();
  private _open = false;
  private _paused = false;
  private _generation: object = {};
  private _openedRevision = 0;
  private _commitCounter = 0;
  private _inFlightCommit: InFlightCommit | null = null;
  // Set by the extraction job runner while a job or a drain runs.
  private _currentJobCancellation: CancellationToken | null = null;
  private _runningDrain: Promise<void> | null = null;
  private readonly _snapshot: BrokerSnapshot;
  private readonly _steps: WriteSteps;
  private readonly _indexInvalidation = new IndexInvalidation();

  constructor(
    readonly storage: MemoryStoragePorts,
    readonly sourceHost: MemorySourceHostPorts,
    readonly index: IndexPort | null,
    readonly episodeModel: EpisodeModelPort,
  ) {
    this._snapshot = new BrokerSnapshot(storage);
    this._steps = {
      snapshot: this._snapshot,
      prepareCanonicalCommit: (before, after) => this._prepareCanonicalCommit(before, after),
      validate: (state) => this._validate(state),
      now: () => this.clock.now(),
    };
  }

  /** Committed revision numbers, to every listener present at the time. */
  watch(): Event<number> {
    return this._revisions.event;
  }

  /** The snapshot revision read by the last `open`. */
  get openedRevision(): number {
    return this._openedRevision;
  }

  get isPaused(): boolean {
    return this._paused;
  }

  /** An invalidation of the index failed after its commit and has not been made up for yet. */
  get isIndexStale(): boolean {
    return this._indexInvalidation.stale;
  }

  /** Opens the store and validates its snapshot whole; a failure leaves the broker closed. */
  async open(): Promise<void> {
    if (this._open) return;
    this._generation = {};
    await this.storage.open();
    const { state, stamp } = await this.storage.readStamped();
    this._validate(state);
    this._snapshot.keep(state, stamp);
    this._openedRevision = state.revision;
    this._open = true;
  }

  /** Makes every earlier fence stale, lets queued writes finish, then closes the store. */
  async close(): Promise<void> {
    this._generation = {};
    await this.pause();
    await this._serialTail;
    this._open = false;
    this._snapshot.drop();
    await this.storage.close();
    this._revisionsClosed = true;
    this._revisions.dispose();
  }

  /** Stops background work and waits for it; also part of `close`. */
  async pause(): Promise<void> {
    this._paused = true;
    this._currentJobCancellation?.cancel();
    await this.episodeModel.cancelAndDrain();
    if (isProjectingIndex(this.index)) await this.index.cancelAndDrain();
    // The drain's own caller receives its failure; pausing only waits for it to end.
    if (this._runningDrain) await this._runningDrain.catch(() => undefined);
  }

  /** Lets background work run again, and runs the queued extraction jobs. */
  async resume(context: AccessContext): Promise<void> {
    this._paused = false;
    await this.drain(context);
  }

  /** The running drain, or a new one: the extraction jobs, one at a time. */
  drain(context: AccessContext): Promise<void> {
    if (this._runningDrain) return this._runningDrain;
    const chain = this._runJobs(context).finally(() => {
      if (this._runningDrain === chain) this._runningDrain = null;
    });
    this._runningDrain = chain;
    return chain;
  }

  async _runJobs(context: AccessContext): Promise<void> {
    await runExtractionJobs(this, context);
    await this._runEpisodeJobs(context);
  }

  _runEpisodeJobs(context: AccessContext): Promise<void> {
    return runEpisodeJobs(this, context);
  }

  // Conversation episodes.

  captureEvent(
    context: AccessContext,
    source: MemorySource,
    expectedPreviousRevision: number,
    operationId: string,
    sessionId: string,
    taskId: string | null,
  ): Promise<MemoryCaptureResult> {
    return captureEvent(this, context, source, expectedPreviousRevision, operationId, sessionId, taskId);
  }

  flushEpisode(context: AccessContext, operationId: string, scopeId: string, sessionId: string, taskId: string | null): Promise<MemoryEpisode> {
    return flushEpisode(this, context, operationId, scopeId, sessionId, taskId);
  }

  flushIdleEpisodes(context: AccessContext, cutoff: UtcTime): Promise<number> {
    return flushIdleEpisodes(this, context, cutoff);
  }

  captureReadiness(context: AccessContext): Promise<readonly MemoryCaptureReadiness[]> {
    if (!this._open) return Promise.reject(new MemoryFailure('storageUnavailable'));
    return captureReadiness(this, context);
  }

  episodesFor(context: AccessContext, options: { readonly sessionId?: string } = {}): Promise<readonly MemoryEpisode[]> {
    if (!this._open) return Promise.reject(new MemoryFailure('storageUnavailable'));
    return episodesFor(this, context, options.sessionId);
  }

  _proposeInState(state: MemoryState, context: AccessContext, proposal: MemoryProposal, epoch: number, operationId: string): Promise<MemoryRecord> {
    return proposeInState(this, state, context, proposal, epoch, operationId);
  }

  // The experience record.

  recordActionOutcome(
    context: AccessContext,
    operationId: string,
    runId: string,
    inputDigest: string,
    scopeId: string,
    sourceVersionIds: readonly string[],
    toolId: string,
    verification: ActionVerificationPort,
  ): Promise<ActionReceipt> {
    return recordActionOutcome(this, context, operationId, runId, inputDigest, scopeId, sourceVersionIds, toolId, verification);
  }

  actionReceipt(context: AccessContext, receiptId: string): Promise<ActionReceipt> {
    return actionReceipt(this, context, receiptId);
  }

  lessonUsage(context: AccessContext, lessonRecordId: string): Promise<readonly LessonUsage[]> {
    return lessonUsage(this, context, lessonRecordId);
  }

  /** Conflict sets visible to the caller; under an as-of or history selection, those among the versions it selects. */
  conflicts(context: AccessContext, options: ConflictOptions = {}): Promise<readonly ConflictSet[]> {
    return conflicts(this, context, options, (access, destination, subject, selection) => this._temporalConflicts(access, destination, subject, selection));
  }

  recordDeliveredLessons(state: MemoryState, receipt: AnswerEvidenceReceipt): void {
    recordDeliveredLessons(state, receipt);
  }

  _text(text: string, limit = maxMemoryTextLength): void {
    checkMemoryText(text, limit);
  }

  /** Hands the readable confirmed records to the embedding index; 0 when there is nothing to project into. */
  async drainProjections(context: AccessContext): Promise<number> {
    const index = this.index;
    if (!this._open || this._paused || !isProjectingIndex(index)) return 0;
    if (this._indexInvalidation.stale && !(await this._indexInvalidation.run(index))) return 0;
    const { state, release } = await this._snapshot.lend();
    try {
      if (state.mode === 'disabled') return 0;
      const checked = new Map<string, boolean>();
      const allowed = new Map<string, Map<string, boolean>>();
      const reader = this._reader(state, context);
      const records: MemoryRecord[] = [];
      for (const record of state.records.values()) {
        if (record.status !== 'confirmed') continue;
        const supported = supportedRecordNow(reader, record, 'local', this.clock.now(), checked, allowed);
        if (supported === true || (supported !== false && (await supported))) records.push(record);
      }
      await this._recheckReadSnapshot(state);
      if (this._paused) return 0;
      return await index.project(records, new CancellationToken(), state.epoch, projectionBatchSize);
    } finally {
      release();
    }
  }

  _readiness(state: MemoryState): Promise<ReadonlyMap<string, ProjectionWatermark>> {
    return projectionReadiness(state, this.index);
  }

  _readState(): Promise<{ readonly state: MemoryState; readonly release: () => void }> {
    if (!this._open) return Promise.reject(new MemoryFailure('storageUnavailable'));
    return this._snapshot.lend();
  }

  _setJobCancellation(cancellation: CancellationToken | null): void {
    this._currentJobCancellation = cancellation;
  }

  _cancelRunningJob(): void {
    this._currentJobCancellation?.cancel();
  }

  // Explicit saves and record maintenance.

  /** Stores one record asked for explicitly, with a source of its own. */
  remember(
    access: AccessContext, category: MemoryCategory, operationId: string, predicate: string, scope: string, value: string, options: RememberOptions = {},
  ): Promise<MemoryRecord> {
    return rememberRecord(this, access, category, operationId, predicate, scope, value, options);
  }

  /** Changes a record's status, or its cloud permission (`allowCloud` null keeps it). */
  resolve(
    access: AccessContext, recordId: string, expectedRevision: number, operationId: string, status: AssertionStatus, options: { readonly allowCloud?: boolean | null } = {},
  ): Promise<MemoryRecord> {
    return resolveRecord(this, access, recordId, expectedRevision, operationId, status, options.allowCloud ?? null);
  }

  /** Stores a relation between two current record versions. */
  link(access: AccessContext, from: string, operationId: string, type: string, scope: string, to: string): Promise<MemoryRecord> {
    return linkRecords(this, this._explainer(), access, from, operationId, type, scope, to);
  }

  setMode(access: AccessContext, mode: MemoryMode, expectedRevision: number, operationId: string): Promise<void> {
    return setMemoryMode(this, access, mode, expectedRevision, operationId);
  }

  rebuild(access: AccessContext): Promise<void> {
    return rebuildProjections(this, access);
  }

  saveLesson(
    access: AccessContext, lesson: ProcedureLesson, operationKey: string, scope: string, options: { readonly recordId?: string | null; readonly expectedRevision?: number } = {},
  ): Promise<MemoryRecord> {
    return saveLesson(this, this._explainer(), access, lesson, operationKey, scope, options);
  }

  saveTask(
    access: AccessContext, checkpoint: TaskCheckpoint, dependencies: readonly string[], expectedRevision: number, operationKey: string, recordId: string | null, scope: string,
  ): Promise<MemoryRecord> {
    return saveTask(this, access, checkpoint, dependencies, expectedRevision, operationKey, recordId, scope);
  }

  saveEntity(access: AccessContext, entity: MemoryEntity, expectedRevision: number, operationKey: string, recordId: string | null, scope: string): Promise<MemoryRecord> {
    return saveEntity(this, access, entity, expectedRevision, operationKey, recordId, scope);
  }

  private _explainer(): RecordExplainer {
    return this;
  }

  /** Runs actions one at a time in queue order; a failing action never blocks the chain. */
  _serial<T>(action: () => Promise<T>): Promise<T> {
    const result = this._serialTail.then(action);
    this._serialTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * One read-modify-commit cycle. The mutation changes the snapshot in place;
   * a mutation that leaves its JSON unchanged commits nothing.
   */
  _write<T>(
    context: AccessContext,
    mutation: (state: MemoryState) => T | Promise<T>,
    cancellation?: CancellationToken,
  ): Promise<T> {
    return this._serial(async () => {
      if (!this._open) throw new MemoryFailure('storageUnavailable');
      throwIfCancelled(cancellation);
      const snapshot = await this._snapshot.checkOut();
      const writable = [...context.readableScopes].some((scope) =>
        MemoryCanonicalPolicy._allows(snapshot.state, context, deviceOwnerId, scope, true),
      );
      if (!writable) {
        this._snapshot.checkIn(snapshot);
        throw new MemoryFailure('denied');
      }
      const keptRevision = snapshot.state.revision;
      const keptEpoch = snapshot.state.epoch;
      const prepare = snapshot.settled ? prepareChangedWrite : prepareWholeWrite;
      const prepared = await prepare(this._steps, snapshot, mutation, cancellation);
      if (prepared.unchanged) return prepared.result;
      const state = snapshot.state;
      await this._commitCanonical(state, keptRevision, this._afterCommit(state, keptEpoch), prepared.changes, prepared.links);
      this._emitRevision(state.revision);
      return prepared.result;
    });
  }

  /**
   * One step of the serial chain that commits only while `live` holds, with
   * no access check of its own (the caller checked when it prepared). The
   * committed state is read by `committed` before the chain moves on.
   */
  _liveWrite<T, R>(mutation: (state: MemoryState) => Promise<T>, live: () => boolean, committed: (state: MemoryState, result: T) => R): Promise<R> {
    return this._serial(async () => {
      if (!live()) throw new MemoryFailure('cancelled');
      const snapshot = await this._snapshot.checkOut();
      const keptRevision = snapshot.state.revision;
      const keptEpoch = snapshot.state.epoch;
      const prepare = snapshot.settled ? prepareChangedWrite : prepareWholeWrite;
      const prepared = await prepare(this._steps, snapshot, mutation);
      const state = snapshot.state;
      if (prepared.unchanged) return committed(state, prepared.result);
      if (!live()) {
        if (state.changes) state.acceptChanges();
        this._snapshot.drop();
        throw new MemoryFailure('cancelled');
      }
      await this._commitCanonical(state, keptRevision, this._afterCommit(state, keptEpoch), prepared.changes, prepared.links);
      const result = committed(state, prepared.result);
      this._emitRevision(state.revision);
      return result;
    });
  }

  /** The token of this opening, or null when closed; a close or reopen makes it stale. */
  _liveToken(): object | null {
    return this._open ? this._generation : null;
  }

  _isLive(token: object): boolean {
    return this._open && this._generation === token;
  }

  private _afterCommit(state: MemoryState, keptEpoch: number): (() => Promise<void>) | undefined {
    const index = this.index;
    if (!isProjectingIndex(index) || (state.epoch === keptEpoch && !this._indexInvalidation.stale)) return undefined;
    return async () => void (await this._indexInvalidation.run(index));
  }

  /**
   * At most one commit in flight; a second one fails at once with `conflict`.
   * With a change set (made for `state` with its journal still open) only the
   * changes are sent and the snapshot is kept as the stored one; without, the
   * whole snapshot is, and the next write reads it again.
   */
  async _commitCanonical(
    state: MemoryState,
    expectedRevision: number,
    afterCommit?: () => Promise<void>,
    changes: MemoryChangeSet | null = null,
    links: RecordLinks | null = null,
  ): Promise<void> {
    if (this._inFlightCommit) {
      if (state.changes) state.acceptChanges();
      this._snapshot.drop();
      throw new MemoryFailure('conflict');
    }
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    this._commitCounter++;
    this._inFlightCommit = { done, release };
    try {
      if (changes === null) {
        this._snapshot.committedWhole(await this.storage.commitStamped(state, expectedRevision));
      } else {
        const receipt = await this.storage.commitChanges(state, changes, expectedRevision);
        this._snapshot.committedChanges(state, changes, receipt, links);
      }
      // The store has committed: what follows may not turn the write into a failed one.
      if (afterCommit) await Promise.resolve().then(afterCommit).catch(() => undefined);
    } catch (error) {
      if (state.changes) state.acceptChanges();
      this._snapshot.drop();
      throw error;
    } finally {
      this._commitCounter++;
      this._inFlightCommit = null;
      release();
    }
  }

  /** The key an operation id is recorded under; 1 to 200 characters, else `invalidProposal`. */
  _op(_context: AccessContext, operationId: string): string {
    return memoryOperationKey(operationId);
  }

  _allow(state: MemoryState, context: AccessContext, owner: string, scope: string, write = false): void {
    if (!MemoryCanonicalPolicy._allows(state, context, owner, scope, write)) throw new MemoryFailure('denied');
  }

  _prepareCanonicalCommit(before: MemoryState, after: MemoryState): void {
    prepareCanonicalCommit(before, after, this.clock.now());
  }

  _validate(state: MemoryState): void {
    validateMemoryState(state, this.clock.now());
  }

  // Versioning and readability, shared by every write and read.

  _replace(state: MemoryState, record: MemoryRecord): void {
    replaceRecord(state, record, this.clock.now());
  }

  _nextRecordRevision(state: MemoryState): number {
    return nextRecordRevision(state);
  }

  /** A new version of a stored record whose meaning stays; its dependants follow it instead of being invalidated. */
  _replacePermissionOnly(state: MemoryState, record: MemoryRecord): void {
    replacePermissionOnly(state, record, this.clock.now());
  }

  /** Writes the facts curation found in a closed conversation episode, and closes the episode. */
  commitGroundedMemory(
    access: AccessContext,
    automatic: boolean,
    cancellation: CancellationToken | null,
    episodeId: string,
    expectedEpoch: number,
    facts: readonly GroundedMemoryFact[],
    operationId: string,
    sources: readonly MemorySource[],
  ): Promise<GroundedMemoryCommit> {
    return commitGroundedMemory(this, { access, automatic, cancellation, episodeId, expectedEpoch, facts, operationId, sources });
  }

  _blocked(state: MemoryState, record: MemoryRecord): boolean {
    return isBlockedRecord(state, record);
  }

  _invalidateSourceCorrection(state: MemoryState, sourceId: string, revision: number): void {
    invalidateSourceCorrection(state, sourceId, revision, this.clock.now());
  }

  _readableRecord(state: MemoryState, record: MemoryRecord, context: AccessContext, historical = false, visiting?: Set<string>): Promise<boolean> {
    return readableRecord(this._reader(state, context), record, historical, visiting);
  }

  _liveSupportGroups(state: MemoryState, record: MemoryRecord, context: AccessContext): Promise<readonly (readonly EvidenceAnchor[])[]> {
    return liveSupportGroups(this._reader(state, context), record);
  }

  _provenanceSources(state: MemoryState, record: MemoryRecord, context: AccessContext): Promise<readonly MemorySource[]> {
    return provenanceSources(this._reader(state, context), record);
  }

  _recheckReadSnapshot(state: MemoryState): Promise<void> {
    return recheckReadSnapshot(state, this.storage);
  }

  _recheckReadRecords(state: MemoryState, records: Iterable<MemoryRecord>, context: AccessContext, historical = false): Promise<void> {
    return recheckReadRecords(this._reader(state, context), records, historical);
  }

  /**
   * The facts that should go with a question to a destination: ranked,
   * verified against their sources, read from one snapshot that no commit
   * replaced meanwhile (else `sourceChanged`).
   */
  async recall(access: AccessContext, query: string, options: RecallOptions = {}): Promise<EvidenceSet> {
    const { destination = 'local', includeResponsePreferences = false, limit = 12, temporal = MemoryTemporalSelection.current } = options;
    checkRecallArguments(query, limit);
    if (!temporal.isCurrent) checkTemporalRecall(temporal, this.clock);
    if (!this._open) throw new MemoryFailure('storageUnavailable');
    const { state, release } = await this._snapshot.lend();
    try {
      if (!temporal.isCurrent) return await recallTemporal(this, state, { access, query, destination, limit, selection: temporal });
      return await recallCurrent(this, state, { access, query, destination, includeResponsePreferences, limit });
    } finally {
      release();
    }
  }

  /** Conflict sets under an as-of or history selection, built from the versions that disagree. */
  async _temporalConflicts(context: AccessContext, destination: MemoryDestination, subject: string | null, selection: MemoryTemporalSelection): Promise<readonly ConflictSet[]> {
    if (!this._open) throw new MemoryFailure('storageUnavailable');
    const { state, release } = await this._snapshot.lend();
    try {
      return await temporalConflicts(this, state, { access: context, destination, subject, selection });
    } finally {
      release();
    }
  }

  // Answer-evidence receipts and memory delivery.

  /** Checks a compiled packet and holds its receipt until the model call hands the prompt off or drops it. */
  prepareDelivery(context: AccessContext, packet: DeliveryPacket, request: DeliveryRequest): Promise<MemoryPreparedDelivery> {
    return prepareDelivery(this, context, packet, request);
  }

  validatePacket(context: AccessContext, packet: DeliveryPacket, destination: MemoryDestination): Promise<void> {
    return validatePacket(this, context, packet, destination);
  }

  publishAnswerEvidence(context: AccessContext, request: PublicationRequest): Promise<AnswerEvidenceReceipt> {
    return publishAnswerEvidence(this, context, request);
  }

  explainAnswer(context: AccessContext, answerId: string): Promise<readonly AnswerEvidenceExplanation[]> {
    return explainAnswer(this, context, answerId);
  }

  _mapReceiptExplanation(state: MemoryState, context: AccessContext, receipt: AnswerEvidenceReceipt): Promise<AnswerEvidenceExplanation> {
    return mapReceiptExplanation(this._reader(state, context), receipt, this.clock.now());
  }

  // Listing, explanation and evidence reads.

  query(context: AccessContext, query: MemoryQuery): Promise<readonly MemoryRecord[]> {
    return queryRecords(this, context, query);
  }

  _query(state: MemoryState, context: AccessContext, query: MemoryQuery): readonly MemoryRecord[] {
    return queryCandidates(state, context, query);
  }

  explain(context: AccessContext, recordId: string): Promise<MemoryExplanation> {
    return explainRecord(this, context, recordId);
  }

  expand(context: AccessContext, recordId: string): Promise<readonly MemoryRecord[]> {
    return expandRecord(this, context, recordId);
  }

  readEvidence(context: AccessContext, recordId: string, options: EvidenceReadOptions = {}): Promise<MemoryEvidence> {
    return readRecordEvidence(this, context, recordId, options);
  }

  _supported(state: MemoryState, record: MemoryRecord, context: AccessContext, destination: MemoryDestination, checked?: Map<string, boolean>, visiting?: Set<string>): Promise<boolean> {
    return supportedRecord(this._reader(state, context), record, destination, this.clock.now(), checked, visiting);
  }

  _responsePreferenceSignature(record: MemoryRecord): string | null {
    return responsePreferenceSignature(record);
  }

  _responsePreferenceIds(records: Iterable<MemoryRecord>): ReadonlySet<string> {
    return responsePreferenceIds(records);
  }

  // Knowledge pages: standing questions answered from memory.

  knowledgePages(context: AccessContext): Promise<readonly KnowledgePage[]> {
    return knowledgePages(this, context);
  }

  _visiblePage(state: MemoryState, page: KnowledgePage, context: AccessContext): Promise<KnowledgePage> {
    return visiblePage(this, state, page, context);
  }

  _pageBlockReadable(state: MemoryState, page: KnowledgePage, block: KnowledgeBlock, context: AccessContext): Promise<boolean> {
    return pageBlockReadable(this, state, page, block, context);
  }

  createKnowledgePage(context: AccessContext, operationId: string, scope: string, question: string): Promise<KnowledgePage> {
    return createKnowledgePage(this, context, operationId, scope, question);
  }

  refreshKnowledgePage(context: AccessContext, pageId: string, baseRevision: number, operationId: string): Promise<KnowledgePage> {
    return refreshKnowledgePage(this, context, pageId, baseRevision, operationId);
  }

  _applyPagePatch(context: AccessContext, patch: PagePatch, operationId: string, fingerprint: string): Promise<KnowledgePage> {
    return applyPagePatch(this, context, patch, operationId, fingerprint);
  }

  // Forgetting and the cleanup bookkeeping after it.

  /** Deletes one record with all its versions, or what memory derived from one chat; a repeat gives the first receipt. */
  forget(access: AccessContext, operationId: string, options: ForgetOptions = {}): Promise<DeletionReceipt> {
    return forget(this, access, operationId, options);
  }

  /** Cleanup items the host has still to apply. */
  pendingCleanup(_access: AccessContext): Promise<MemoryCleanup[]> {
    return pendingCleanup(this);
  }

  acknowledgeCleanup(access: AccessContext, id: string): Promise<void> {
    return acknowledgeCleanup(this, access, id);
  }

  verifyCleanup(access: AccessContext): Promise<void> {
    return verifyCleanup(this, access);
  }

  /** `sources` answers for the host when the broker's own source port is not the one to ask. */
  pruneUnavailableSources(access: AccessContext, sources?: SourcePort): Promise<void> {
    return pruneUnavailableSources(this, access, sources);
  }

  _removeSources(state: MemoryState, sourceIds: ReadonlySet<string>, options: RemoveSourcesOptions = {}): number {
    return removeSources(state, sourceIds, this.clock.now(), options);
  }

  /** An extraction job or drain of this broker is running. */
  get _jobInProgress(): boolean {
    return this._currentJobCancellation !== null;
  }

  // The memory map.

  /** Everything the reader may see and how it hangs together, from one committed snapshot; a commit meanwhile fails it with `sourceChanged`. */
  memoryMap(context: AccessContext): Promise<MemoryMapSnapshot> {
    return memoryMap(this, context);
  }

  _mapSourceReadable(state: MemoryState, context: AccessContext, source: MemorySource): Promise<boolean> {
    return mapSourceReadable(this.sourceHost, state, context, source);
  }

  // Export and import of portable bundles.

  /** The memory of `scopes` as one plain JSON text, for the person to copy elsewhere. */
  exportBundle(context: AccessContext, scopes: Iterable<string>): Promise<string> {
    return exportCanonicalBundle(this, context, new Set(scopes));
  }

  /** What importing `text` would add, skip and remove; writes nothing. */
  previewImport(context: AccessContext, text: string): Promise<ImportPreview> {
    return previewPortableImport(this, context, text, this._sourceRemoval());
  }

  /**
   * Merges `text` as the next revision after `expectedRevision`. The bundle's
   * deletion markers touch local memory only with `confirmedLocalRemovals`,
   * the preview's removal counts as the person confirmed them.
   */
  importBundle(
    context: AccessContext,
    text: string,
    expectedRevision: number,
    operation: string,
    confirmedLocalRemovals: ConfirmedLocalRemovals | null = null,
  ): Promise<ImportPreview> {
    return importPortableBundle(this, context, text, expectedRevision, operation, confirmedLocalRemovals, this._sourceRemoval());
  }

  // Health, diagnostics and curation: reads outside the write queue, except accepting a proposal.

  /** Mode, revision, counts and projection readiness for the context. */
  health(context: AccessContext): Promise<MemoryHealth> {
    return memoryHealth(this, context);
  }

  /** At most 100 findings as texts, such as "indexCorruption" or "duplicate:" and a record id. */
  diagnose(context: AccessContext): Promise<readonly string[]> {
    return diagnoseMemory(this, context);
  }

  /** Groups of readable confirmed records about one thing, each with an extractive summary. */
  async curate(context: AccessContext): Promise<readonly MemoryCurationProposal[]> {
    return curateMemory(this._recordListing(), context);
  }

  /** Stores the proposal's summary as one record depending on what it summarises. */
  acceptCuration(context: AccessContext, proposal: MemoryCurationProposal, operationId: string): Promise<MemoryRecord> {
    return acceptCurationProposal(this, context, proposal, operationId);
  }

  private _recordListing(): ListRecords {
    return (context, filter) => this.query(context, filter);
  }

  private _sourceRemoval(): RemoveSources {
    return (state, sourceIds) => this._removeSources(state, sourceIds);
  }

  private _reader(state: MemoryState, context: AccessContext): MemoryReader {
    return { state, context, sourceHost: this.sourceHost };
  }

  /** A fence taken with no commit in flight, naming the stored revision and epoch. */
  async readMutationFence(): Promise<MemoryMutationFence> {
    while (this._open) {
      const inFlight = this._inFlightCommit;
      if (inFlight) {
        await inFlight.done;
        continue;
      }
      const token = this._generation;
      const counter = this._commitCounter;
      const stored = await this.storage.readRevision();
      const fence = new MemoryMutationFence(this, token, counter, stored.revision, stored.epoch);
      if (this._open && this._generation === token && this._commitCounter === counter && !this._inFlightCommit) {
        return fence;
      }
    }
    throw new MemoryFailure('storageUnavailable');
  }

  isMutationFenceCurrent(fence: MemoryMutationFence): boolean {
    return (
      this._open &&
      fence.broker === this &&
      fence.generationToken === this._generation &&
      fence.commitCounter === this._commitCounter &&
      !this._inFlightCommit
    );
  }

  private _emitRevision(revision: number): void {
    if (this._revisionsClosed) return;
    try {
      this._revisions.fire(revision);
    } catch {
      // The commit has happened; a listener's failure must not turn it into a failed write.
    }
  }
}
