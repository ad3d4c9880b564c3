import type { AnswerEvidenceReceipt } from '../domain/answer_evidence_receipt';
import type { MemoryDestination } from '../domain/enums';
import type { ActionReceipt, ConflictSet, LessonUsage } from '../domain/experience_records';
import type { MemoryEpisode } from '../domain/episode_records';
import type { KnowledgeBlock, KnowledgePage, PagePatch } from '../domain/knowledge_page';
import { MemoryFailure } from '../domain/memory_failure';
import type { EvidenceAnchor, MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { ProjectionWatermark } from '../domain/projection_records';
import type { AccessContext } from '../domain_policy/access_context';
import type { MemoryTemporalSelection } from '../domain_temporal/temporal_selection';
import type { ClockPort } from '../ports/clock_port';
import type { EpisodeModelPort, MemoryProposal } from '../ports/episode_model_port';
import type { IndexPort } from '../ports/index_ports';
import type { PolicyPort } from '../ports/policy_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import type { MemoryStoragePorts } from '../ports/storage_ports';
import type { EvidenceSet } from '../retrieval_ranking/evidence_set';
import { mapReceiptExplanation } from './answer_receipts';
import type { AnswerEvidenceExplanation } from './answer_receipts';
import { BrokerBackground } from './broker_background';
import { BrokerCommits } from './broker_commits';
import { recordDeliveredLessons } from './broker_experience';
import { mapSourceReadable } from './broker_map';
import { KnowledgePages } from './broker_pages';
import { EpisodeJobs } from './broker_episodes';
import type { EpisodeLimits } from './episode_limits';
import { queryCandidates } from './evidence_reads';
import type { MemoryQuery } from './evidence_reads';
import { ExtractionJobs, proposeInState } from './extraction_jobs';
import { replacePermissionOnly } from './permission_only_replace';
import { projectionReadiness } from './projection_readiness';
import { liveSupportGroups, provenanceSources, readableRecord, recheckReadRecords, recheckReadSnapshot } from './readability';
import type { MemoryReader } from './readability';
import { isBlockedRecord, replaceRecord } from './record_versioning';
import { invalidateSourceCorrection } from './source_correction';
import { removeSources } from './source_removal';
import type { RemoveSourcesOptions } from './source_removal';
import { temporalConflicts } from './temporal_conflicts';
import { supportedRecord } from './temporal_support';

/** The broker's own operations the engine's parts call back into, so a replacement on the broker is the one they reach. */
export interface BrokerOperations {
  validate(state: MemoryState): void;
  recall(context: AccessContext, query: string, options: { readonly limit: number }): Promise<EvidenceSet>;
  expand(context: AccessContext, recordId: string): Promise<readonly MemoryRecord[]>;
  explain(context: AccessContext, recordId: string): Promise<{ readonly record: MemoryRecord }>;
  knowledgePages(context: AccessContext): Promise<readonly KnowledgePage[]>;
  episodesFor(context: AccessContext): Promise<readonly MemoryEpisode[]>;
  conflicts(context: AccessContext): Promise<readonly ConflictSet[]>;
  actionReceipt(context: AccessContext, receiptId: string): Promise<ActionReceipt>;
  lessonUsage(context: AccessContext, lessonRecordId: string): Promise<readonly LessonUsage[]>;
}

export interface BrokerCoreOptions {
  readonly storage: MemoryStoragePorts;
  readonly index: IndexPort | null;
  readonly episodeModel: EpisodeModelPort;
  readonly policy: PolicyPort;
  readonly episodeLimits: EpisodeLimits;
  /** Read at each use: the broker's clock and source port may be replaced on it after it was built. */
  readonly clock: () => ClockPort;
  readonly sourceHost: () => MemorySourceHostPorts;
  /** The broker its fences name. */
  readonly fenceOwner: object;
  readonly operations: BrokerOperations;
}

/**
 * What the engine's operations share: the write chain, background work, and
 * the access, versioning and readability steps every read and write takes.
 * Each operation file sees it through its own narrow port.
 */
export class BrokerCore {
  readonly storage: MemoryStoragePorts;
  readonly index: IndexPort | null;
  readonly episodeModel: EpisodeModelPort;
  readonly policy: PolicyPort;
  readonly episodeLimits: EpisodeLimits;
  readonly commits: BrokerCommits;
  readonly background: BrokerBackground;
  readonly pages: KnowledgePages;
  private readonly _operations: BrokerOperations;

  constructor(private readonly _options: BrokerCoreOptions) {
    const { storage, index, episodeModel, fenceOwner, operations } = _options;
    this.storage = storage;
    this.index = index;
    this.episodeModel = episodeModel;
    this.policy = _options.policy;
    this.episodeLimits = _options.episodeLimits;
    this._operations = operations;
    const clock: ClockPort = { now: () => this.clock.now() };
    this.commits = new BrokerCommits({ storage, index, clock, fenceOwner, validate: (state) => operations.validate(state) });
    this.pages = new KnowledgePages(this);
    const extraction = new ExtractionJobs(this);
    const episodeJobs = new EpisodeJobs(this);
    this.background = new BrokerBackground({
      episodeModel,
      index,
      reader: (state, context) => this._reader(state, context),
      clock,
      indexInvalidation: this.commits.indexInvalidation,
      isOpen: () => this.commits.isOpen,
      lend: () => this.commits.lend(),
      recheckReadSnapshot: (state) => this._recheckReadSnapshot(state),
      runJobs: async (context) => {
        await extraction.runExtractionJobs(context);
        await episodeJobs.runEpisodeJobs(context);
      },
    });
  }

  get clock(): ClockPort {
    return this._options.clock();
  }

  get sourceHost(): MemorySourceHostPorts {
    return this._options.sourceHost();
  }

  get isPaused(): boolean {
    return this.background.isPaused;
  }

  get openedRevision(): number {
    return this.commits.openedRevision;
  }

  // The write chain and fences.

  // Access, text and versioning checks of every write.

  _validate(state: MemoryState): void {
    this._operations.validate(state);
  }

  _replace(state: MemoryState, record: MemoryRecord): void {
    replaceRecord(state, record, this.clock.now());
  }

  /** A new version of a stored record whose meaning stays; its dependants follow it instead of being invalidated. */
  _replacePermissionOnly(state: MemoryState, record: MemoryRecord): void {
    replacePermissionOnly(state, record, this.clock.now());
  }

  _blocked(state: MemoryState, record: MemoryRecord): boolean {
    return isBlockedRecord(state, record);
  }

  _invalidateSourceCorrection(state: MemoryState, sourceId: string, revision: number): void {
    invalidateSourceCorrection(state, sourceId, revision, this.clock.now());
  }

  _removeSources(state: MemoryState, sourceIds: ReadonlySet<string>, options: RemoveSourcesOptions = {}): number {
    return removeSources(state, sourceIds, this.clock.now(), options);
  }

  _proposeInState(state: MemoryState, context: AccessContext, proposal: MemoryProposal, epoch: number, operationId: string): Promise<MemoryRecord> {
    return proposeInState(this, state, context, proposal, epoch, operationId);
  }

  recordDeliveredLessons(state: MemoryState, receipt: AnswerEvidenceReceipt): void {
    recordDeliveredLessons(state, receipt);
  }

  // Readability, shared by every read.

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

  _supported(state: MemoryState, record: MemoryRecord, context: AccessContext, destination: MemoryDestination, checked?: Map<string, boolean>, visiting?: Set<string>): Promise<boolean> {
    return supportedRecord(this._reader(state, context), record, destination, this.clock.now(), checked, visiting);
  }

  _mapReceiptExplanation(state: MemoryState, context: AccessContext, receipt: AnswerEvidenceReceipt): Promise<AnswerEvidenceExplanation> {
    return mapReceiptExplanation(this._reader(state, context), receipt, this.clock.now());
  }

  _mapSourceReadable(state: MemoryState, context: AccessContext, source: MemorySource): Promise<boolean> {
    return mapSourceReadable(this.sourceHost, state, context, source);
  }

  _query(state: MemoryState, context: AccessContext, query: MemoryQuery): readonly MemoryRecord[] {
    return queryCandidates(state, context, query);
  }

  _readiness(state: MemoryState): Promise<ReadonlyMap<string, ProjectionWatermark>> {
    return projectionReadiness(state, this.index);
  }

  /** Conflict sets under an as-of or history selection, built from the versions that disagree. */
  async _temporalConflicts(context: AccessContext, destination: MemoryDestination, subject: string | null, selection: MemoryTemporalSelection): Promise<readonly ConflictSet[]> {
    if (!this.commits.isOpen) throw new MemoryFailure('storageUnavailable');
    const { state, release } = await this.commits.lend();
    try {
      return await temporalConflicts(this, state, { access: context, destination, subject, selection });
    } finally {
      release();
    }
  }

  // Knowledge pages.

  _visiblePage(state: MemoryState, page: KnowledgePage, context: AccessContext): Promise<KnowledgePage> {
    return this.pages.visiblePage(state, page, context);
  }

  _pageBlockReadable(state: MemoryState, page: KnowledgePage, block: KnowledgeBlock, context: AccessContext): Promise<boolean> {
    return this.pages.pageBlockReadable(state, page, block, context);
  }

  _applyPagePatch(context: AccessContext, patch: PagePatch, operationId: string, fingerprint: string): Promise<KnowledgePage> {
    return this.pages.applyPagePatch(context, patch, operationId, fingerprint);
  }

  // The broker's own operations, reached through the broker.

  recall(context: AccessContext, query: string, options: { readonly limit: number }): Promise<EvidenceSet> {
    return this._operations.recall(context, query, options);
  }

  expand(context: AccessContext, recordId: string): Promise<readonly MemoryRecord[]> {
    return this._operations.expand(context, recordId);
  }

  explain(context: AccessContext, recordId: string): Promise<{ readonly record: MemoryRecord }> {
    return this._operations.explain(context, recordId);
  }

  knowledgePages(context: AccessContext): Promise<readonly KnowledgePage[]> {
    return this._operations.knowledgePages(context);
  }

  episodesFor(context: AccessContext): Promise<readonly MemoryEpisode[]> {
    return this._operations.episodesFor(context);
  }

  conflicts(context: AccessContext): Promise<readonly ConflictSet[]> {
    return this._operations.conflicts(context);
  }

  actionReceipt(context: AccessContext, receiptId: string): Promise<ActionReceipt> {
    return this._operations.actionReceipt(context, receiptId);
  }

  lessonUsage(context: AccessContext, lessonRecordId: string): Promise<readonly LessonUsage[]> {
    return this._operations.lessonUsage(context, lessonRecordId);
  }

  private _reader(state: MemoryState, context: AccessContext): MemoryReader {
    return { state, context, sourceHost: this.sourceHost };
  }
}

