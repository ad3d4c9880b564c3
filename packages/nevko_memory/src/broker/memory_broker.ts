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
import type { RemoveSources } from '../portability/import_merge';
import type { ConfirmedLocalRemovals, ImportPreview } from '../portability/import_preview';
import type { SourcePort } from '../ports/source_ports';
import type { EvidenceSet } from '../retrieval_ranking/evidence_set';
import type { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import type { AnswerEvidenceExplanation, DeliveryRequest, MemoryPreparedDelivery, PublicationRequest } from './answer_receipts';
import type { MemoryCaptureReadiness, MemoryCaptureResult, MemoryCaptureStep, MemoryFlushStep, MemoryTurnCapture } from './broker_episodes';
import { recordDeliveredLessons } from './broker_experience';
import type { ActionOutcomeRequest, ConflictOptions } from './broker_experience';
import type { MemoryMapSnapshot } from './broker_map';
import type { RememberRequest } from './broker_remember';
import type { DeliveryPacket } from './delivery_sources';
import type { EvidenceReadOptions, MemoryExplanation, MemoryQuery } from './evidence_reads';
import type { ForgetOptions } from './forgetting';
import type { MemoryGroundedCommits } from './broker_parts';
import { MemoryBrokerBase } from './memory_broker_base';
import type { RecallOptions } from './memory_broker_base';
import { curateMemory } from './memory_curation';
import type { MemoryCurationProposal } from './memory_curation';
import type { MemoryHealth, MemoryModeReading } from './memory_diagnostics';
import type { EntitySave, LessonSave, TaskSave } from './structured_memory';

export type { MemoryBrokerOptions, RecallOptions } from './memory_broker_base';
export { episodeLimits } from './episode_limits';
export type { EpisodeLimits } from './episode_limits';

/**
 * The facade of the memory engine. It keeps one decoded snapshot between
 * writes and uses it while the store's stamp says it is still the stored one;
 * every write runs through one serial chain and commits at an expected
 * revision: the changes alone once the snapshot is one this broker committed,
 * the whole snapshot otherwise. Each member hands its call to the operation
 * object on the core that does it, so no call passes through more than this one facade.
 */
export class MemoryBroker extends MemoryBrokerBase {
  // The parts callers call directly, each typed by what they use of it.

  readonly grounded: MemoryGroundedCommits = this.core.grounded;

  // Conversation episodes.

  captureEvent(
    context: AccessContext,
    source: MemorySource,
    expectedPreviousRevision: number,
    operationId: string,
    sessionId: string,
    taskId: string | null,
  ): Promise<MemoryCaptureResult> {
    return this.core.episodes.captureEvent(context, source, expectedPreviousRevision, operationId, sessionId, taskId);
  }

  /** A turn's captures and the close of its episode in one commit; a close that finds no buffer gives a null episode. */
  captureTurn(context: AccessContext, captures: readonly MemoryCaptureStep[], flush: MemoryFlushStep): Promise<MemoryTurnCapture> {
    return this.core.episodes.captureTurn(context, captures, flush);
  }

  flushEpisode(context: AccessContext, operationId: string, scopeId: string, sessionId: string, taskId: string | null): Promise<MemoryEpisode> {
    return this.core.episodes.flushEpisode(context, operationId, scopeId, sessionId, taskId);
  }

  flushIdleEpisodes(context: AccessContext, cutoff: UtcTime): Promise<number> {
    return this.core.episodes.flushIdleEpisodes(context, cutoff);
  }

  captureReadiness(context: AccessContext): Promise<readonly MemoryCaptureReadiness[]> {
    if (!this.core.commits.isOpen) return Promise.reject(new MemoryFailure('storageUnavailable'));
    return this.core.episodes.captureReadiness(context);
  }

  episodesFor(context: AccessContext, options: { readonly sessionId?: string } = {}): Promise<readonly MemoryEpisode[]> {
    if (!this.core.commits.isOpen) return Promise.reject(new MemoryFailure('storageUnavailable'));
    return this.core.episodes.episodesFor(context, options.sessionId);
  }

  // The experience record.

  recordActionOutcome(context: AccessContext, request: ActionOutcomeRequest): Promise<ActionReceipt> {
    return this.core.experience.recordActionOutcome(context, request);
  }

  actionReceipt(context: AccessContext, receiptId: string): Promise<ActionReceipt> {
    return this.core.experience.actionReceipt(context, receiptId);
  }

  lessonUsage(context: AccessContext, lessonRecordId: string): Promise<readonly LessonUsage[]> {
    return this.core.experience.lessonUsage(context, lessonRecordId);
  }

  /** Conflict sets visible to the caller; under an as-of or history selection, those among the versions it selects. */
  conflicts(context: AccessContext, options: ConflictOptions = {}): Promise<readonly ConflictSet[]> {
    return this.core.experience.conflicts(context, options);
  }

  recordDeliveredLessons(state: MemoryState, receipt: AnswerEvidenceReceipt): void {
    recordDeliveredLessons(state, receipt);
  }

  // Explicit saves and record maintenance.

  /** Stores one record asked for explicitly, with a source of its own. */
  remember(access: AccessContext, request: RememberRequest): Promise<MemoryRecord> {
    return this.core.records.rememberRecord(access, request);
  }

  /** Changes a record's status, or its cloud permission (`allowCloud` null keeps it). */
  resolve(
    access: AccessContext, recordId: string, expectedRevision: number, operationId: string, status: AssertionStatus, options: { readonly allowCloud?: boolean | null } = {},
  ): Promise<MemoryRecord> {
    return this.core.records.resolveRecord(access, recordId, expectedRevision, operationId, status, options.allowCloud ?? null);
  }

  /** Stores a relation between two current record versions. */
  link(access: AccessContext, from: string, operationId: string, type: string, scope: string, to: string): Promise<MemoryRecord> {
    return this.core.records.linkRecords(access, from, operationId, type, scope, to);
  }

  setMode(access: AccessContext, mode: MemoryMode, expectedRevision: number, operationId: string): Promise<void> {
    return this.core.records.setMemoryMode(access, mode, expectedRevision, operationId);
  }

  rebuild(access: AccessContext): Promise<void> {
    return this.core.records.rebuildProjections(access);
  }

  saveLesson(access: AccessContext, request: LessonSave): Promise<MemoryRecord> {
    return this.core.structured.saveLesson(access, request);
  }

  saveTask(access: AccessContext, request: TaskSave): Promise<MemoryRecord> {
    return this.core.structured.saveTask(access, request);
  }

  saveEntity(access: AccessContext, request: EntitySave): Promise<MemoryRecord> {
    return this.core.structured.saveEntity(access, request);
  }

  /**
   * The facts that should go with a question to a destination: ranked,
   * verified against their sources, read from one snapshot that no commit
   * replaced meanwhile (else `sourceChanged`).
   */
  recall(access: AccessContext, query: string, options: RecallOptions = {}): Promise<EvidenceSet> {
    return this.core.recalls.recall(access, query, options);
  }

  // Answer-evidence receipts and memory delivery.

  /** Checks a compiled packet and holds its receipt until the model call hands the prompt off or drops it. */
  prepareDelivery(context: AccessContext, packet: DeliveryPacket, request: DeliveryRequest): Promise<MemoryPreparedDelivery> {
    return this.core.receipts.prepareDelivery(context, packet, request);
  }

  validatePacket(context: AccessContext, packet: DeliveryPacket, destination: MemoryDestination): Promise<void> {
    return this.core.receipts.validatePacket(context, packet, destination);
  }

  publishAnswerEvidence(context: AccessContext, request: PublicationRequest): Promise<AnswerEvidenceReceipt> {
    return this.core.receipts.publishAnswerEvidence(context, request);
  }

  explainAnswer(context: AccessContext, answerId: string): Promise<readonly AnswerEvidenceExplanation[]> {
    return this.core.receipts.explainAnswer(context, answerId);
  }

  // Listing, explanation and evidence reads.

  query(context: AccessContext, query: MemoryQuery): Promise<readonly MemoryRecord[]> {
    return this.core.reads.queryRecords(context, query);
  }

  explain(context: AccessContext, recordId: string): Promise<MemoryExplanation> {
    return this.core.reads.explainRecord(context, recordId);
  }

  expand(context: AccessContext, recordId: string): Promise<readonly MemoryRecord[]> {
    return this.core.reads.expandRecord(context, recordId);
  }

  readEvidence(context: AccessContext, recordId: string, options: EvidenceReadOptions = {}): Promise<MemoryEvidence> {
    return this.core.reads.readRecordEvidence(context, recordId, options);
  }

  // Knowledge pages: standing questions answered from memory.

  knowledgePages(context: AccessContext): Promise<readonly KnowledgePage[]> {
    return this.core.pages.knowledgePages(context);
  }

  createKnowledgePage(context: AccessContext, operationId: string, scope: string, question: string): Promise<KnowledgePage> {
    return this.core.pages.createKnowledgePage(context, operationId, scope, question);
  }

  refreshKnowledgePage(context: AccessContext, pageId: string, baseRevision: number, operationId: string): Promise<KnowledgePage> {
    return this.core.pages.refreshKnowledgePage(context, pageId, baseRevision, operationId);
  }

  // Forgetting and the cleanup bookkeeping after it.

  /** Deletes one record with all its versions, or what memory derived from one chat; a repeat gives the first receipt. */
  forget(access: AccessContext, operationId: string, options: ForgetOptions = {}): Promise<DeletionReceipt> {
    return this.core.forgetting.forget(access, operationId, options);
  }

  /** Cleanup items the host has still to apply. */
  pendingCleanup(_access: AccessContext): Promise<MemoryCleanup[]> {
    return this.core.cleanup.pendingCleanup();
  }

  acknowledgeCleanup(access: AccessContext, id: string): Promise<void> {
    return this.core.cleanup.acknowledgeCleanup(access, id);
  }

  verifyCleanup(access: AccessContext): Promise<void> {
    return this.core.cleanup.verifyCleanup(access);
  }

  /** `sources` answers for the host when the broker's own source port is not the one to ask. */
  pruneUnavailableSources(access: AccessContext, sources?: SourcePort): Promise<void> {
    return this.core.cleanup.pruneUnavailableSources(access, sources);
  }

  // The memory map.

  /** Everything the reader may see and how it hangs together, from one committed snapshot; a commit meanwhile fails it with `sourceChanged`. */
  memoryMap(context: AccessContext): Promise<MemoryMapSnapshot> {
    return this.core.map.memoryMap(context);
  }

  // Export and import of portable bundles.

  /** The memory of `scopes` as one plain JSON text, for the person to copy elsewhere. */
  exportBundle(context: AccessContext, scopes: Iterable<string>): Promise<string> {
    return this.core.exports.exportCanonicalBundle(context, new Set(scopes));
  }

  /** What importing `text` would add, skip and remove; writes nothing. */
  previewImport(context: AccessContext, text: string): Promise<ImportPreview> {
    return this.core.imports.previewPortableImport(context, text, this._sourceRemoval());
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
    return this.core.imports.importPortableBundle(context, text, expectedRevision, operation, confirmedLocalRemovals, this._sourceRemoval());
  }

  // Health, diagnostics and curation: reads outside the write queue, except accepting a proposal.

  /** Mode, revision, counts and projection readiness for the context. */
  health(context: AccessContext): Promise<MemoryHealth> {
    return this.core.diagnostics.health(context);
  }

  /** Mode, revision and epoch alone: what a chat turn asks before it writes. */
  memoryMode(): Promise<MemoryModeReading> {
    return this.core.diagnostics.mode();
  }

  /** At most 100 findings as texts, such as "indexCorruption" or "duplicate:" and a record id. */
  diagnose(context: AccessContext): Promise<readonly string[]> {
    return this.core.diagnostics.diagnose(context);
  }

  /** Groups of readable confirmed records about one thing, each with an extractive summary. */
  async curate(context: AccessContext): Promise<readonly MemoryCurationProposal[]> {
    return curateMemory((access, filter) => this.query(access, filter), context);
  }

  /** Stores the proposal's summary as one record depending on what it summarises. */
  acceptCuration(context: AccessContext, proposal: MemoryCurationProposal, operationId: string): Promise<MemoryRecord> {
    return this.core.curation.acceptCurationProposal(context, proposal, operationId);
  }

  private _sourceRemoval(): RemoveSources {
    return (state, sourceIds) => this.core._removeSources(state, sourceIds);
  }
}
