// The memory engine's public surface: what the app, the stores, the test peers
// and the benchmarks use. Everything else (commit preparation, validation, codec
// plumbing, the policy constants the broker holds) stays behind it.

export { MemoryBroker } from './broker/memory_broker';
export { GroundedMemoryCommit } from './broker/grounded_commits';
export type { GroundedCommitRequest } from './broker/grounded_commits';
export type { MemoryGroundedCommits } from './broker/broker_parts';
export type { RememberOptions, RememberRequest } from './broker/broker_remember';
export type { EntitySave, LessonSave, TaskSave } from './broker/structured_memory';
export { MemoryPreparedDelivery } from './broker/answer_receipts';
export type { DeliveryRequest, PublicationRequest } from './broker/answer_receipts';
export type { DeliveryPacket } from './broker/delivery_sources';
export { AnswerEvidenceReceipt } from './domain/answer_evidence_receipt';
export type { AnswerEvidenceStatus } from './domain/answer_evidence_receipt';
export { MemoryCleanup, redactionMarker } from './domain/memory_cleanup';
export { looksLikeCredential } from './domain/memory_text';
export type { MemoryCleanupInit, MemoryRedactionSpan, MemorySourceRedaction } from './domain/memory_cleanup';
export { MemoryMutationFence } from './broker/mutation_fence';
export { lexicalCandidatesOf } from './broker/lexical_candidates';
export type { MemoryChangeSet } from './domain/memory_change_set';
export type { ActionOutcomeRequest, ActionVerification, ActionVerificationPort } from './broker/broker_experience';
export { prepareExperienceDerivedState } from './broker/experience_derived_state';

export { MemoryState } from './domain/memory_state';
export { EvidenceAnchor, MemoryRecord } from './domain/memory_record';
export type { MemoryRecordInit } from './domain/memory_record';
export { MemorySource, memorySourceVersionId } from './domain/memory_source';
export type { MemorySourceInit } from './domain/memory_source';
export { MemoryFailure, MemoryFullFailure, isMemoryErrorCode, isMemoryFailure } from './domain/memory_failure';
export type { MemoryErrorCode } from './domain/memory_failure';
export { memoryCategories } from './domain/enums';
export type { AssertionStatus, MemoryCategory, MemoryMode, MemoryOrigin, MemoryTrustClass } from './domain/enums';
export { memoryJsonToPlain, memoryMap, toMemoryJson, writeMemoryJson } from './domain/json_value';
export type { MemoryJsonObject, MemoryJsonValue } from './domain/json_value';
export { memoryDigest } from './domain/digest';
export { factTombstoneKey, recordContentHash, recordTombstoneKey, sourceTombstoneKey, sourceVersionTombstoneKey } from './domain/memory_keys';
export { writeMemoryTime } from './domain/memory_time';
export { memoryEpisodeBufferCodec, memoryEpisodeCodec, memoryEpisodeJobCodec } from './domain/episode_records';
export type { MemoryEpisode } from './domain/episode_records';
export type { MemoryCaptureResult, MemoryCaptureStep, MemoryFlushStep, MemoryTurnCapture } from './broker/broker_episodes';
export { actionReceiptCodec, actionReceiptOutcome, conflictSetCodec, lessonUsageCodec } from './domain/experience_records';
export type { ActionReceipt, ConflictSet, LessonUsage, ValidInterval } from './domain/experience_records';
export { maxActionReceipts, maxLessonUsages } from './domain/experience_validation';
export { knowledgePageCodec } from './domain/knowledge_page';
export type { KnowledgeBlock, KnowledgePage } from './domain/knowledge_page';
export {
  projectionChange, projectionChangeCodec, projectionWatermark, projectionWatermarkCodec, projectionWatermarkKey,
} from './domain/projection_records';
export type { ProjectionChange, ProjectionWatermark } from './domain/projection_records';
export type { StoredAnswerEvidenceReceipt } from './domain/receipt_records';
export { writeMemoryElement } from './domain/memory_state_journal';

export { AccessContext, appActorId, deviceOwnerId, globalScopeId, projectScopeId } from './domain/access_context';

export { SavedMemoryReport } from './knowledge/saved_memory_report';
export { MemoryArtifact, TaskCheckpoint } from './knowledge/task_checkpoint';
export { MemoryEntity } from './knowledge/memory_entity';
export { ProcedureLesson } from './knowledge/procedure_lesson';
export type { MemoryCurationProposal } from './broker/memory_curation';
export { memoryRecordDisplay } from './broker/record_display';
export type { MemoryRecordDisplay } from './broker/record_display';

export type { TokenizerPort } from './ports/tokenizer_port';
export type {
  LexicalCandidates, MemoryStoragePorts, StampedMemoryState, StorageCommitReceipt, StorageRevision, StorageStamp, StoredProjectionRecords,
} from './ports/storage_ports';
export type { MemorySourceBinding, MemorySourceHostPorts, SourcePort } from './ports/source_ports';
export type { EarlyRankRequest, IndexPort, ProjectingIndexPort, RankAdmits } from './ports/index_ports';
export type { EpisodeModelPort, MemoryProposal } from './ports/episode_model_port';

export {
  GroundedMemoryDirectiveParser, GroundedMemoryFact, groundedMemoryAssertion, groundedMemoryContentRequest, groundedMemoryExcerpt,
  groundedMemoryNamedEntity, groundedMemoryNegatedOwnership, groundedMemoryOwnProject, groundedMemoryOwnershipSupported, groundedMemoryPrivate, groundedMemoryPrivateDirective,
  groundedMemoryProjectEntity, groundedMemoryQuoted, groundedMemorySourceAssertion, groundedMemoryStatement, groundedMemoryTopic,
  groundedMemoryType, groundedMemoryValue, sentencesOf,
} from './grounding/index';
export { MemoryTemporalSelection } from './domain/temporal_selection';
export { MemoryEvidence } from './retrieval_ranking/memory_evidence';
export type { MemoryFreshness } from './retrieval_ranking/memory_retrieval_ranking';
export { EvidenceSet } from './retrieval_ranking/evidence_set';
export { MemoryContextCompiler, MemoryPacket } from './compiler/memory_context_compiler';
export { instructionTrust, sourceTrustClasses } from './compiler/memory_items';
export { classifyMemoryEvidenceFreshness } from './compiler/memory_freshness';
export type { MemoryFreshnessMeasurement, MemoryFreshnessSink } from './compiler/memory_freshness';
export type { MemoryHealth, MemoryModeReading } from './broker/memory_diagnostics';
export { maxBundleLength } from './portability/import_decode';
export type { ImportPreview } from './portability/import_preview';
