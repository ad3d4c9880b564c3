import type { UtcTime } from 'nevko_base';
import type { AnswerEvidenceReceipt } from '../domain/answer_evidence_receipt';
import type { AssertionStatus } from '../domain/enums';
import type { MemoryEpisode } from '../domain/episode_records';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import type { RemoveSources } from '../portability/import_merge';
import type { ImportPreview } from '../portability/import_preview';
import type { EvidenceSet } from '../retrieval_ranking/evidence_set';
import type { MemoryCaptureReadiness, MemoryCaptureResult, MemoryCaptureStep, MemoryFlushStep, MemoryTurnCapture } from './broker_episodes';
import { recordDeliveredLessons } from './broker_experience';
import type {
  MemoryAnswerReceipts, MemoryCleanupWork, MemoryCurationAcceptance, MemoryEvidenceReads, MemoryExperience, MemoryForgetting, MemoryGroundedCommits, MemoryKnowledgePages,
  MemoryMapPart, MemoryRecordMaintenance, MemoryStructuredSaves,
} from './broker_parts';
import { MemoryBrokerBase } from './memory_broker_base';
import type { RecallOptions } from './memory_broker_base';
import { curateMemory } from './memory_curation';
import type { MemoryCurationProposal } from './memory_curation';
import type { MemoryHealth, MemoryModeReading } from './memory_diagnostics';

export type { MemoryBrokerOptions, RecallOptions } from './memory_broker_base';
export { episodeLimits } from './episode_limits';
export type { EpisodeLimits } from './episode_limits';

/**
 * The facade of the memory engine. It keeps one decoded snapshot between
 * writes and uses it while the store's stamp says it is still the stored one;
 * every write runs through one serial chain and commits at an expected
 * revision: the changes alone once the snapshot is one this broker committed,
 * the whole snapshot otherwise. Its parts are the operation objects on the
 * core, each typed by what callers use of it, and callers call them directly;
 * its members hand their call to the operation object that does it, and check
 * the store is open first where the operation does not.
 */
export class MemoryBroker extends MemoryBrokerBase {
  // The parts callers call directly.

  readonly grounded: MemoryGroundedCommits = this.core.grounded;
  readonly experience: MemoryExperience = this.core.experience;
  readonly structured: MemoryStructuredSaves = this.core.structured;
  readonly receipts: MemoryAnswerReceipts = this.core.receipts;
  readonly pages: MemoryKnowledgePages = this.core.pages;
  readonly map: MemoryMapPart = this.core.map;
  readonly forgetting: MemoryForgetting = this.core.forgetting;
  readonly cleanup: MemoryCleanupWork = this.core.cleanup;
  readonly records: MemoryRecordMaintenance = this.core.records;
  readonly reads: MemoryEvidenceReads = this.core.reads;
  readonly curation: MemoryCurationAcceptance = this.core.curation;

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

  recordDeliveredLessons(state: MemoryState, receipt: AnswerEvidenceReceipt): void {
    recordDeliveredLessons(state, receipt);
  }

  /** Changes a record's status, or its cloud permission (`allowCloud` null keeps it). */
  resolve(
    access: AccessContext, recordId: string, expectedRevision: number, operationId: string, status: AssertionStatus, options: { readonly allowCloud?: boolean | null } = {},
  ): Promise<MemoryRecord> {
    return this.core.records.resolveRecord(access, recordId, expectedRevision, operationId, status, options.allowCloud ?? null);
  }

  /**
   * The facts that should go with a question to a destination: ranked,
   * verified against their sources, read from one snapshot that no commit
   * replaced meanwhile (else `sourceChanged`).
   */
  recall(access: AccessContext, query: string, options: RecallOptions = {}): Promise<EvidenceSet> {
    return this.core.recalls.recall(access, query, options);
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
   * Merges `text` as the next revision after `expectedRevision`; the bundle's
   * deletion markers apply to local memory as well.
   */
  importBundle(context: AccessContext, text: string, expectedRevision: number, operation: string): Promise<ImportPreview> {
    return this.core.imports.importPortableBundle(context, text, expectedRevision, operation, this._sourceRemoval());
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
    return curateMemory((access, filter) => this.reads.queryRecords(access, filter), context);
  }

  private _sourceRemoval(): RemoveSources {
    return (state, sourceIds) => this.core._removeSources(state, sourceIds);
  }
}
