import type { CancellationToken, Event } from 'nevko_base';
import type { AnswerEvidenceReceipt } from '../domain/answer_evidence_receipt';
import type { MemoryDestination } from '../domain/enums';
import type { ActionReceipt, ConflictSet, LessonUsage } from '../domain/experience_records';
import type { MemoryEpisode } from '../domain/episode_records';
import type { KnowledgePage, PagePatch } from '../domain/knowledge_page';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { ProjectionWatermark } from '../domain/projection_records';
import type { AccessContext } from '../domain_policy/access_context';
import { OwnerScopePolicy } from '../domain_policy/owner_scope_policy';
import { SystemMemoryClock } from '../domain_policy/system_memory_clock';
import type { MemoryTemporalSelection } from '../domain_temporal/temporal_selection';
import type { ClockPort } from '../ports/clock_port';
import type { EpisodeModelPort, MemoryProposal } from '../ports/episode_model_port';
import type { IndexPort } from '../ports/index_ports';
import type { PolicyPort } from '../ports/policy_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import type { MemoryStoragePorts } from '../ports/storage_ports';
import type { EvidenceSet } from '../retrieval_ranking/evidence_set';
import type { AnswerEvidenceExplanation } from './answer_receipts';
import type { LentState } from './broker_commits';
import { BrokerCore } from './broker_core';
import { episodeLimits } from './episode_limits';
import type { EpisodeLimits } from './episode_limits';
import type { MemoryQuery } from './evidence_reads';
import type { MemoryChangeSet } from './memory_change_set';
import type { MemoryMutationFence } from './mutation_fence';
import type { RecordLinks } from './record_links';
import { validateMemoryState } from './state_validation';

export interface RecallOptions {
  readonly destination?: MemoryDestination;
  readonly includeResponsePreferences?: boolean;
  readonly limit?: number;
  readonly temporal?: MemoryTemporalSelection;
}

/**
 * The broker's opening, closing and background control, and the engine steps
 * its callers and tests reach by name; the operations are on `MemoryBroker`.
 * Everything delegates to the core the broker builds.
 */
export abstract class MemoryBrokerBase {
  readonly policy: PolicyPort = OwnerScopePolicy;
  readonly clock: ClockPort = SystemMemoryClock;
  readonly episodeLimits: EpisodeLimits = episodeLimits;
  protected readonly _core: BrokerCore;

  constructor(
    readonly storage: MemoryStoragePorts,
    readonly sourceHost: MemorySourceHostPorts,
    readonly index: IndexPort | null,
    readonly episodeModel: EpisodeModelPort,
  ) {
    this._core = new BrokerCore({
      storage,
      index,
      episodeModel,
      policy: this.policy,
      episodeLimits: this.episodeLimits,
      clock: () => this.clock,
      sourceHost: () => this.sourceHost,
      fenceOwner: this,
      operations: {
        validate: (state) => this._validate(state),
        recall: (context, query, options) => this.recall(context, query, options),
        expand: (context, recordId) => this.expand(context, recordId),
        explain: (context, recordId) => this.explain(context, recordId),
        knowledgePages: (context) => this.knowledgePages(context),
        episodesFor: (context) => this.episodesFor(context),
        conflicts: (context) => this.conflicts(context),
        actionReceipt: (context, receiptId) => this.actionReceipt(context, receiptId),
        lessonUsage: (context, lessonRecordId) => this.lessonUsage(context, lessonRecordId),
      },
    });
  }

  abstract recall(access: AccessContext, query: string, options?: RecallOptions): Promise<EvidenceSet>;
  abstract expand(context: AccessContext, recordId: string): Promise<readonly MemoryRecord[]>;
  abstract explain(context: AccessContext, recordId: string): Promise<{ readonly record: MemoryRecord }>;
  abstract knowledgePages(context: AccessContext): Promise<readonly KnowledgePage[]>;
  abstract episodesFor(context: AccessContext): Promise<readonly MemoryEpisode[]>;
  abstract conflicts(context: AccessContext): Promise<readonly ConflictSet[]>;
  abstract actionReceipt(context: AccessContext, receiptId: string): Promise<ActionReceipt>;
  abstract lessonUsage(context: AccessContext, lessonRecordId: string): Promise<readonly LessonUsage[]>;

  /** Committed revision numbers, to every listener present at the time. */
  watch(): Event<number> {
    return this._core.commits.watch();
  }

  /** The snapshot revision read by the last `open`. */
  get openedRevision(): number {
    return this._core.commits.openedRevision;
  }

  get isPaused(): boolean {
    return this._core.background.isPaused;
  }

  /** An invalidation of the index failed after its commit and has not been made up for yet. */
  get isIndexStale(): boolean {
    return this._core.commits.indexInvalidation.stale;
  }

  /** Opens the store and validates its snapshot whole; a failure leaves the broker closed. */
  open(): Promise<void> {
    return this._core.commits.open();
  }

  /** Makes every earlier fence stale, lets queued writes finish, then closes the store. */
  async close(): Promise<void> {
    this._core.commits.renewGeneration();
    await this.pause();
    await this._core.commits.close();
  }

  /** Stops background work and waits for it; also part of `close`. */
  pause(): Promise<void> {
    return this._core.background.pause();
  }

  /** Lets background work run again, and runs the queued extraction jobs. */
  resume(context: AccessContext): Promise<void> {
    return this._core.background.resume(context);
  }

  /** The running drain, or a new one: the extraction jobs, one at a time. */
  drain(context: AccessContext): Promise<void> {
    return this._core.background.drain(context);
  }

  /** Hands the readable confirmed records to the embedding index; 0 when there is nothing to project into. */
  drainProjections(context: AccessContext): Promise<number> {
    return this._core.background.drainProjections(context);
  }

  /** A fence taken with no commit in flight, naming the stored revision and epoch. */
  readMutationFence(): Promise<MemoryMutationFence> {
    return this._core.commits.readMutationFence();
  }

  isMutationFenceCurrent(fence: MemoryMutationFence): boolean {
    return this._core.commits.isMutationFenceCurrent(fence);
  }

  // The engine's steps, by the names its parts and tests use.

  _readState(): Promise<LentState> {
    return this._core.commits.readState();
  }

  /** One read-modify-commit cycle; a mutation that leaves the state's JSON unchanged commits nothing. */
  _write<T>(context: AccessContext, mutation: (state: MemoryState) => T | Promise<T>, cancellation?: CancellationToken): Promise<T> {
    return this._core.commits.write(context, mutation, cancellation);
  }

  _liveWrite<T, R>(mutation: (state: MemoryState) => Promise<T>, live: () => boolean, committed: (state: MemoryState, result: T) => R): Promise<R> {
    return this._core.commits.liveWrite(mutation, live, committed);
  }

  _commitCanonical(state: MemoryState, expectedRevision: number, afterCommit?: () => Promise<void>, changes: MemoryChangeSet | null = null, links: RecordLinks | null = null): Promise<void> {
    return this._core.commits.commitCanonical(state, expectedRevision, afterCommit, changes, links);
  }

  _liveToken(): object | null {
    return this._core.commits.liveToken();
  }

  _isLive(token: object): boolean {
    return this._core.commits.isLive(token);
  }

  _setJobCancellation(cancellation: CancellationToken | null): void {
    this._core.background.setJobCancellation(cancellation);
  }

  _cancelRunningJob(): void {
    this._core.background.cancelRunningJob();
  }

  /** An extraction job or drain of this broker is running. */
  get _jobInProgress(): boolean {
    return this._core.background.jobInProgress;
  }

  _validate(state: MemoryState): void {
    validateMemoryState(state, this.clock.now());
  }

  _replace(state: MemoryState, record: MemoryRecord): void {
    this._core._replace(state, record);
  }

  _proposeInState(state: MemoryState, context: AccessContext, proposal: MemoryProposal, epoch: number, operationId: string): Promise<MemoryRecord> {
    return this._core._proposeInState(state, context, proposal, epoch, operationId);
  }

  _readableRecord(state: MemoryState, record: MemoryRecord, context: AccessContext, historical = false, visiting?: Set<string>): Promise<boolean> {
    return this._core._readableRecord(state, record, context, historical, visiting);
  }

  _recheckReadSnapshot(state: MemoryState): Promise<void> {
    return this._core._recheckReadSnapshot(state);
  }

  _recheckReadRecords(state: MemoryState, records: Iterable<MemoryRecord>, context: AccessContext, historical = false): Promise<void> {
    return this._core._recheckReadRecords(state, records, context, historical);
  }

  _supported(state: MemoryState, record: MemoryRecord, context: AccessContext, destination: MemoryDestination, checked?: Map<string, boolean>, visiting?: Set<string>): Promise<boolean> {
    return this._core._supported(state, record, context, destination, checked, visiting);
  }

  _mapReceiptExplanation(state: MemoryState, context: AccessContext, receipt: AnswerEvidenceReceipt): Promise<AnswerEvidenceExplanation> {
    return this._core._mapReceiptExplanation(state, context, receipt);
  }

  _mapSourceReadable(state: MemoryState, context: AccessContext, source: MemorySource): Promise<boolean> {
    return this._core._mapSourceReadable(state, context, source);
  }

  _query(state: MemoryState, context: AccessContext, query: MemoryQuery): readonly MemoryRecord[] {
    return this._core._query(state, context, query);
  }

  _readiness(state: MemoryState): Promise<ReadonlyMap<string, ProjectionWatermark>> {
    return this._core._readiness(state);
  }

  /** Conflict sets under an as-of or history selection, built from the versions that disagree. */
  _temporalConflicts(context: AccessContext, destination: MemoryDestination, subject: string | null, selection: MemoryTemporalSelection): Promise<readonly ConflictSet[]> {
    return this._core._temporalConflicts(context, destination, subject, selection);
  }

  _visiblePage(state: MemoryState, page: KnowledgePage, context: AccessContext): Promise<KnowledgePage> {
    return this._core._visiblePage(state, page, context);
  }

  _applyPagePatch(context: AccessContext, patch: PagePatch, operationId: string, fingerprint: string): Promise<KnowledgePage> {
    return this._core._applyPagePatch(context, patch, operationId, fingerprint);
  }
}
