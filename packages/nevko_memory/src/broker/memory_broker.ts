import type { UtcTime } from 'nevko_base';
import type { AnswerEvidenceReceipt } from '../domain/answer_evidence_receipt';
import type { AssertionStatus, MemoryDestination, MemoryMode } from '../domain/enums';
import type { MemoryEpisode } from '../domain/episode_records';
import type { ActionReceipt, ConflictSet, LessonUsage } from '../domain/experience_records';
import type { KnowledgePage } from '../domain/knowledge_page';
import type { MemoryCleanup } from '../domain/memory_cleanup';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { DeletionReceipt } from '../domain/receipt_records';
import type { AccessContext } from '../domain_policy/access_context';
import { MemoryTemporalSelection } from '../domain_temporal/temporal_selection';
import { BundleExport } from '../portability/export_bundle';
import { BundleImport } from '../portability/import_bundle';
import type { RemoveSources } from '../portability/import_merge';
import type { ConfirmedLocalRemovals, ImportPreview } from '../portability/import_preview';
import type { SourcePort } from '../ports/source_ports';
import type { EvidenceSet } from '../retrieval_ranking/evidence_set';
import type { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import { AnswerReceipts } from './answer_receipts';
import type { AnswerEvidenceExplanation, DeliveryRequest, MemoryPreparedDelivery, PublicationRequest } from './answer_receipts';
import { ConversationEpisodes } from './broker_episodes';
import type { MemoryCaptureReadiness, MemoryCaptureResult } from './broker_episodes';
import { ExperienceRecord, recordDeliveredLessons } from './broker_experience';
import type { ActionOutcomeRequest, ConflictOptions } from './broker_experience';
import { MemoryMapReads } from './broker_map';
import type { MemoryMapSnapshot } from './broker_map';
import { RecordMaintenance } from './broker_remember';
import type { RememberRequest } from './broker_remember';
import { CleanupWork } from './cleanup_work';
import type { DeliveryPacket } from './delivery_sources';
import { EvidenceReads } from './evidence_reads';
import type { EvidenceReadOptions, MemoryExplanation, MemoryQuery } from './evidence_reads';
import { Forgetting } from './forgetting';
import type { ForgetOptions } from './forgetting';
import { GroundedCommits } from './grounded_commits';
import type { GroundedCommitRequest, GroundedMemoryCommit } from './grounded_commits';
import { MemoryBrokerBase } from './memory_broker_base';
import type { RecallOptions } from './memory_broker_base';
import { CurationAcceptance, curateMemory } from './memory_curation';
import type { MemoryCurationProposal } from './memory_curation';
import { MemoryDiagnostics } from './memory_diagnostics';
import type { MemoryHealth } from './memory_diagnostics';
import { checkRecallArguments, recallCurrent } from './memory_recall';
import { StructuredMemory } from './structured_memory';
import type { EntitySave, LessonSave, TaskSave } from './structured_memory';
import { checkTemporalRecall, recallTemporal } from './temporal_recall';

export type { RecallOptions } from './memory_broker_base';
export { episodeLimits } from './episode_limits';
export type { EpisodeLimits } from './episode_limits';

/**
 * The facade of the memory engine. It keeps one decoded snapshot between
 * writes and uses it while the store's stamp says it is still the stored one;
 * every write runs through one serial chain and commits at an expected
 * revision: the changes alone once the snapshot is one this broker committed,
 * the whole snapshot otherwise. Each operation runs on the broker's core.
 */
export class MemoryBroker extends MemoryBrokerBase {
  private readonly _episodes = new ConversationEpisodes(this._core);
  private readonly _experience = new ExperienceRecord(this._core);
  private readonly _records = new RecordMaintenance(this._core);
  private readonly _structured = new StructuredMemory(this._core, this._records);
  private readonly _grounded = new GroundedCommits(this._core);
  private readonly _receipts = new AnswerReceipts(this._core);
  private readonly _reads = new EvidenceReads(this._core);
  private readonly _map = new MemoryMapReads(this._core);
  private readonly _export = new BundleExport(this._core);
  private readonly _import = new BundleImport(this._core);
  private readonly _curation = new CurationAcceptance(this._core);
  private readonly _forgetting = new Forgetting(this._core);
  private readonly _cleanup = new CleanupWork(this._core);
  private readonly _diagnostics = new MemoryDiagnostics(this._core);

  // Conversation episodes.

  captureEvent(
    context: AccessContext,
    source: MemorySource,
    expectedPreviousRevision: number,
    operationId: string,
    sessionId: string,
    taskId: string | null,
  ): Promise<MemoryCaptureResult> {
    return this._episodes.captureEvent(context, source, expectedPreviousRevision, operationId, sessionId, taskId);
  }

  flushEpisode(context: AccessContext, operationId: string, scopeId: string, sessionId: string, taskId: string | null): Promise<MemoryEpisode> {
    return this._episodes.flushEpisode(context, operationId, scopeId, sessionId, taskId);
  }

  flushIdleEpisodes(context: AccessContext, cutoff: UtcTime): Promise<number> {
    return this._episodes.flushIdleEpisodes(context, cutoff);
  }

  captureReadiness(context: AccessContext): Promise<readonly MemoryCaptureReadiness[]> {
    if (!this._core.commits.isOpen) return Promise.reject(new MemoryFailure('storageUnavailable'));
    return this._episodes.captureReadiness(context);
  }

  episodesFor(context: AccessContext, options: { readonly sessionId?: string } = {}): Promise<readonly MemoryEpisode[]> {
    if (!this._core.commits.isOpen) return Promise.reject(new MemoryFailure('storageUnavailable'));
    return this._episodes.episodesFor(context, options.sessionId);
  }

  // The experience record.

  recordActionOutcome(context: AccessContext, request: ActionOutcomeRequest): Promise<ActionReceipt> {
    return this._experience.recordActionOutcome(context, request);
  }

  actionReceipt(context: AccessContext, receiptId: string): Promise<ActionReceipt> {
    return this._experience.actionReceipt(context, receiptId);
  }

  lessonUsage(context: AccessContext, lessonRecordId: string): Promise<readonly LessonUsage[]> {
    return this._experience.lessonUsage(context, lessonRecordId);
  }

  /** Conflict sets visible to the caller; under an as-of or history selection, those among the versions it selects. */
  conflicts(context: AccessContext, options: ConflictOptions = {}): Promise<readonly ConflictSet[]> {
    return this._experience.conflicts(context, options, (access, destination, subject, selection) => this._temporalConflicts(access, destination, subject, selection));
  }

  recordDeliveredLessons(state: MemoryState, receipt: AnswerEvidenceReceipt): void {
    recordDeliveredLessons(state, receipt);
  }

  // Explicit saves and record maintenance.

  /** Stores one record asked for explicitly, with a source of its own. */
  remember(access: AccessContext, request: RememberRequest): Promise<MemoryRecord> {
    return this._records.rememberRecord(access, request);
  }

  /** Changes a record's status, or its cloud permission (`allowCloud` null keeps it). */
  resolve(
    access: AccessContext, recordId: string, expectedRevision: number, operationId: string, status: AssertionStatus, options: { readonly allowCloud?: boolean | null } = {},
  ): Promise<MemoryRecord> {
    return this._records.resolveRecord(access, recordId, expectedRevision, operationId, status, options.allowCloud ?? null);
  }

  /** Stores a relation between two current record versions. */
  link(access: AccessContext, from: string, operationId: string, type: string, scope: string, to: string): Promise<MemoryRecord> {
    return this._records.linkRecords(access, from, operationId, type, scope, to);
  }

  setMode(access: AccessContext, mode: MemoryMode, expectedRevision: number, operationId: string): Promise<void> {
    return this._records.setMemoryMode(access, mode, expectedRevision, operationId);
  }

  rebuild(access: AccessContext): Promise<void> {
    return this._records.rebuildProjections(access);
  }

  saveLesson(access: AccessContext, request: LessonSave): Promise<MemoryRecord> {
    return this._structured.saveLesson(access, request);
  }

  saveTask(access: AccessContext, request: TaskSave): Promise<MemoryRecord> {
    return this._structured.saveTask(access, request);
  }

  saveEntity(access: AccessContext, request: EntitySave): Promise<MemoryRecord> {
    return this._structured.saveEntity(access, request);
  }

  /** Writes the facts curation found in a closed conversation episode, and closes the episode. */
  commitGroundedMemory(request: GroundedCommitRequest): Promise<GroundedMemoryCommit> {
    return this._grounded.commitGroundedMemory(request);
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
    if (!this._core.commits.isOpen) throw new MemoryFailure('storageUnavailable');
    const { state, release } = await this._core.commits.lend();
    try {
      if (!temporal.isCurrent) return await recallTemporal(this._core, state, { access, query, destination, limit, selection: temporal });
      return await recallCurrent(this._core, state, { access, query, destination, includeResponsePreferences, limit });
    } finally {
      release();
    }
  }

  // Answer-evidence receipts and memory delivery.

  /** Checks a compiled packet and holds its receipt until the model call hands the prompt off or drops it. */
  prepareDelivery(context: AccessContext, packet: DeliveryPacket, request: DeliveryRequest): Promise<MemoryPreparedDelivery> {
    return this._receipts.prepareDelivery(context, packet, request);
  }

  validatePacket(context: AccessContext, packet: DeliveryPacket, destination: MemoryDestination): Promise<void> {
    return this._receipts.validatePacket(context, packet, destination);
  }

  publishAnswerEvidence(context: AccessContext, request: PublicationRequest): Promise<AnswerEvidenceReceipt> {
    return this._receipts.publishAnswerEvidence(context, request);
  }

  explainAnswer(context: AccessContext, answerId: string): Promise<readonly AnswerEvidenceExplanation[]> {
    return this._receipts.explainAnswer(context, answerId);
  }

  // Listing, explanation and evidence reads.

  query(context: AccessContext, query: MemoryQuery): Promise<readonly MemoryRecord[]> {
    return this._reads.queryRecords(context, query);
  }

  explain(context: AccessContext, recordId: string): Promise<MemoryExplanation> {
    return this._reads.explainRecord(context, recordId);
  }

  expand(context: AccessContext, recordId: string): Promise<readonly MemoryRecord[]> {
    return this._reads.expandRecord(context, recordId);
  }

  readEvidence(context: AccessContext, recordId: string, options: EvidenceReadOptions = {}): Promise<MemoryEvidence> {
    return this._reads.readRecordEvidence(context, recordId, options);
  }

  // Knowledge pages: standing questions answered from memory.

  knowledgePages(context: AccessContext): Promise<readonly KnowledgePage[]> {
    return this._core.pages.knowledgePages(context);
  }

  createKnowledgePage(context: AccessContext, operationId: string, scope: string, question: string): Promise<KnowledgePage> {
    return this._core.pages.createKnowledgePage(context, operationId, scope, question);
  }

  refreshKnowledgePage(context: AccessContext, pageId: string, baseRevision: number, operationId: string): Promise<KnowledgePage> {
    return this._core.pages.refreshKnowledgePage(context, pageId, baseRevision, operationId);
  }

  // Forgetting and the cleanup bookkeeping after it.

  /** Deletes one record with all its versions, or what memory derived from one chat; a repeat gives the first receipt. */
  forget(access: AccessContext, operationId: string, options: ForgetOptions = {}): Promise<DeletionReceipt> {
    return this._forgetting.forget(access, operationId, options);
  }

  /** Cleanup items the host has still to apply. */
  pendingCleanup(_access: AccessContext): Promise<MemoryCleanup[]> {
    return this._cleanup.pendingCleanup();
  }

  acknowledgeCleanup(access: AccessContext, id: string): Promise<void> {
    return this._cleanup.acknowledgeCleanup(access, id);
  }

  verifyCleanup(access: AccessContext): Promise<void> {
    return this._cleanup.verifyCleanup(access);
  }

  /** `sources` answers for the host when the broker's own source port is not the one to ask. */
  pruneUnavailableSources(access: AccessContext, sources?: SourcePort): Promise<void> {
    return this._cleanup.pruneUnavailableSources(access, sources);
  }

  // The memory map.

  /** Everything the reader may see and how it hangs together, from one committed snapshot; a commit meanwhile fails it with `sourceChanged`. */
  memoryMap(context: AccessContext): Promise<MemoryMapSnapshot> {
    return this._map.memoryMap(context);
  }

  // Export and import of portable bundles.

  /** The memory of `scopes` as one plain JSON text, for the person to copy elsewhere. */
  exportBundle(context: AccessContext, scopes: Iterable<string>): Promise<string> {
    return this._export.exportCanonicalBundle(context, new Set(scopes));
  }

  /** What importing `text` would add, skip and remove; writes nothing. */
  previewImport(context: AccessContext, text: string): Promise<ImportPreview> {
    return this._import.previewPortableImport(context, text, this._sourceRemoval());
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
    return this._import.importPortableBundle(context, text, expectedRevision, operation, confirmedLocalRemovals, this._sourceRemoval());
  }

  // Health, diagnostics and curation: reads outside the write queue, except accepting a proposal.

  /** Mode, revision, counts and projection readiness for the context. */
  health(context: AccessContext): Promise<MemoryHealth> {
    return this._diagnostics.health(context);
  }

  /** At most 100 findings as texts, such as "indexCorruption" or "duplicate:" and a record id. */
  diagnose(context: AccessContext): Promise<readonly string[]> {
    return this._diagnostics.diagnose(context);
  }

  /** Groups of readable confirmed records about one thing, each with an extractive summary. */
  async curate(context: AccessContext): Promise<readonly MemoryCurationProposal[]> {
    return curateMemory((access, filter) => this.query(access, filter), context);
  }

  /** Stores the proposal's summary as one record depending on what it summarises. */
  acceptCuration(context: AccessContext, proposal: MemoryCurationProposal, operationId: string): Promise<MemoryRecord> {
    return this._curation.acceptCurationProposal(context, proposal, operationId);
  }

  private _sourceRemoval(): RemoveSources {
    return (state, sourceIds) => this._core._removeSources(state, sourceIds);
  }
}
