// The memory engine's public surface. Helpers shared inside the engine (commit
// preparation, validation, JSON and codec plumbing, the policy constants the
// broker holds) stay behind it.

export { MemoryBroker } from './broker/memory_broker';
export type { EpisodeLimits } from './broker/memory_broker';
export { GroundedMemoryCommit } from './broker/grounded_commits';
export type { RememberOptions } from './broker/broker_remember';
export { MemoryPreparedDelivery } from './broker/answer_receipts';
export type { AnswerEvidenceExplanation, DeliveryRequest, PublicationRequest } from './broker/answer_receipts';
export type { DeliveryPacket, DeliverySources } from './broker/delivery_sources';
export type { EvidenceReadOptions, MemoryExplanation, MemoryQuery } from './broker/evidence_reads';
export { AnswerEvidenceReceipt, answerEvidenceStatuses } from './domain/answer_evidence_receipt';
export type { AnswerEvidenceReceiptInit, AnswerEvidenceStatus } from './domain/answer_evidence_receipt';
export type { ForgetOptions } from './broker/forgetting';
export { MemoryCleanup, redactionMarker, redactionSpan } from './domain/memory_cleanup';
export type { MemoryCleanupInit, MemoryRedactionSpan, MemorySourceRedaction } from './domain/memory_cleanup';
export { MemoryMutationFence } from './broker/mutation_fence';
export type { MemoryMapSnapshot } from './broker/broker_map';
export { lexicalCandidatesOf } from './broker/lexical_candidates';
export type {
  MemoryChangeSet, MemoryCurrentRecordChange, MemoryRecordVersionWrite, MemorySectionDelta,
} from './broker/memory_change_set';
export { maxCurrentRecords, maxJobs, maxSources } from './broker/state_validation';
export { episodeLimits } from './broker/memory_broker';
export type { MemoryCaptureReadiness, MemoryCaptureResult } from './broker/broker_episodes';
export { deliveredAnswerReceipt, recordDeliveredLessons, verificationUnavailable } from './broker/broker_experience';
export type { ActionVerification, ActionVerificationPort, ConflictOptions, DeliveredAnswerReceipt } from './broker/broker_experience';
export { prepareExperienceDerivedState } from './broker/experience_derived_state';

export { MemoryState, memoryStateSchemaVersion } from './domain/memory_state';
export type { MarkerScope } from './domain/memory_state';
export { EvidenceAnchor, MemoryRecord, memoryRecordSchemaVersion } from './domain/memory_record';
export type { MemoryRecordInit } from './domain/memory_record';
export { MemorySource, memorySourceVersionId, sourceTrustForOrigin } from './domain/memory_source';
export type { MemorySourceInit } from './domain/memory_source';
export { MemoryJob } from './domain/memory_job';
export type { MemoryJobInit } from './domain/memory_job';
export { MemoryFailure, isMemoryErrorCode, isMemoryFailure, memoryErrorCodes, memoryFailureFromName } from './domain/memory_failure';
export type { MemoryErrorCode } from './domain/memory_failure';
export { MemoryFormatError } from './domain/memory_format_error';
export * from './domain/enums';
export { memoryJsonToPlain, memoryMap, toMemoryJson, writeMemoryJson } from './domain/json_value';
export type { MemoryJsonObject, MemoryJsonValue } from './domain/json_value';
export { memoryDigest } from './domain/digest';
export {
  factTombstoneKey, normalizeMemory, recordContentHash, recordTombstoneKey, sourceTombstoneKey, sourceVersionTombstoneKey,
} from './domain/memory_keys';
export type { RecordContent } from './domain/memory_keys';
export { memoryDate, writeMemoryTime } from './domain/memory_time';
export { memoryEpisodeBufferCodec, memoryEpisodeCodec, memoryEpisodeJobCodec } from './domain/episode_records';
export type { MemoryEpisode, MemoryEpisodeBuffer, MemoryEpisodeJob } from './domain/episode_records';
export {
  actionObservationCodec, actionReceiptCodec, actionReceiptOutcome, conflictSetCodec, lessonUsageCodec,
} from './domain/experience_records';
export type { ActionObservation, ActionReceipt, ConflictSet, LessonUsage, ValidInterval } from './domain/experience_records';
export { maxActionReceipts, maxConflictSets, maxLessonUsages, validateExperienceState } from './domain/experience_validation';
export { knowledgePageCodec } from './domain/knowledge_page';
export type { KnowledgeBlock, KnowledgePage, KnowledgePageVersion, PageBlockChange, PagePatch, PagePatchOperation } from './domain/knowledge_page';
export { pageBlockChangeJson, pagePatchJson } from './domain/knowledge_page';
export {
  projectionChange, projectionChangeCodec, projectionIndexNames, projectionWatermark, projectionWatermarkCodec, projectionWatermarkKey,
} from './domain/projection_records';
export type { ProjectionChange, ProjectionIndexName, ProjectionWatermark } from './domain/projection_records';
export type { DeletionReceipt, StoredAnswerEvidenceReceipt, StoredMemoryCleanup } from './domain/receipt_records';
export type { ElementCodec } from './domain/element_codec';
export { writeMemoryElement } from './domain/memory_state_journal';
export type { MemoryObjectSectionName, MemorySectionName } from './domain/memory_state_journal';

export { AccessContext, appActorId, chatScopeId, deviceOwnerId, globalScopeId, projectScopeId } from './domain_policy/access_context';
export { maxActorGrants, maxScopePolicies } from './domain_policy/canonical_policy';
export { MemoryActorGrant, MemoryScopePolicy, memoryActorGrantId, memoryScopePolicyId } from './domain_policy/scope_policy';
export type { MemoryActorGrantInit, MemoryScopePolicyInit } from './domain_policy/scope_policy';

export { MemoryEntity, memoryEntityTypes } from './knowledge/memory_entity';
export type { MemoryEntityInit, MemoryEntityType } from './knowledge/memory_entity';
export { ProcedureLesson } from './knowledge/procedure_lesson';
export type { ProcedureLessonInit } from './knowledge/procedure_lesson';
export { MemoryArtifact, TaskCheckpoint, memoryDatePrecisions } from './knowledge/task_checkpoint';
export type { TaskCheckpointInit } from './knowledge/task_checkpoint';
export { SavedMemoryReport } from './knowledge/saved_memory_report';
export type { SavedMemoryReportInit, SavedReportSource } from './knowledge/saved_memory_report';
export { memoryRelations } from './knowledge/knowledge_metadata';

export type { PolicyPort } from './ports/policy_port';
export type { ClockPort } from './ports/clock_port';
export type { TokenizerPort } from './ports/tokenizer_port';
export type {
  IncrementalStoragePort, LexicalCandidates, LexicalStoragePort, MemoryStoragePorts, ProjectionMaintenancePort, StampedMemoryState,
  StorageCommitReceipt, StoragePort, StorageRevision, StorageRevisionPort, StorageStamp, StoredProjectionRecords,
} from './ports/storage_ports';
export type { MemorySourceBinding, MemorySourceHostPorts, SourceBindingPort, SourcePort } from './ports/source_ports';
export type {
  IndexLifecyclePort, IndexPort, IndexProjectionPort, IndexReadinessPort, ProjectingIndexPort,
} from './ports/index_ports';
export type { EpisodeModelPort, MemoryProposal } from './ports/episode_model_port';

export * from './grounding/index';
export { MemoryTemporalSelection, memoryTemporalModes } from './domain_temporal/temporal_selection';
export type { MemoryTemporalMode } from './domain_temporal/temporal_selection';
export { MemoryEvidence } from './retrieval_ranking/memory_evidence';
export type { MemoryEvidenceInit, MemoryRankingDiagnostics } from './retrieval_ranking/memory_evidence';
export { MemoryRetrievalRanking, estimatedTokens, memoryRankingConfig, validateRankingConfig } from './retrieval_ranking/memory_retrieval_ranking';
export type { MemoryFreshness, MemoryRankCandidate, MemoryRankingConfig } from './retrieval_ranking/memory_retrieval_ranking';
export { EvidenceSet } from './retrieval_ranking/evidence_set';
export type { EvidenceSetInit } from './retrieval_ranking/evidence_set';
export type { RecallOptions } from './broker/memory_broker';
export { MemoryContextCompiler, MemoryPacket, renderMemoryBlock } from './compiler/memory_context_compiler';
export type { MemoryCompileRequest } from './compiler/memory_context_compiler';
export { instructionTrust, sourceTrustClasses } from './compiler/memory_items';
export {
  classifyMemoryEvidenceFreshness, memoryFreshnessMeasurementJson, memoryFreshnessPhases, memoryFreshnessResults, reportMemoryFreshness,
} from './compiler/memory_freshness';
export type { MemoryFreshnessMeasurement, MemoryFreshnessPhase, MemoryFreshnessResult, MemoryFreshnessSink } from './compiler/memory_freshness';
export type { ConfirmedLocalRemovals, ImportPreview } from './portability/import_preview';
export type { MemoryCurationProposal } from './broker/memory_curation';
export { memoryDiagnosticKinds } from './broker/memory_diagnostics';
export type { MemoryDiagnosticKind, MemoryHealth } from './broker/memory_diagnostics';
