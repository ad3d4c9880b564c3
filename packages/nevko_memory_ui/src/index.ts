// The memory screens' room: plain view types and the port the screens call, no engine.
export type { MemoryScreensPort } from './memory_screens_port';
export type {
  AssertionStatus,
  MemoryArtifactView,
  MemoryCategory,
  MemoryEntityView,
  MemoryErrorCode,
  MemoryLessonView,
  MemoryOpenState,
  MemoryOrigin,
  MemoryPayloadView,
  MemoryRecordView,
  MemoryTaskStatus,
  MemoryTaskVersionRef,
  MemoryTaskView,
  MemoryActionOutcome,
  MemoryEpisodeStatus,
  MemoryExperienceRequest,
  MemoryExperienceView,
  MemoryLessonUsageView,
  MemoryRecordVersionRef,
} from './memory_views';
export {
  memoryCategoryLabel,
  memoryDateTimeLabel,
  memoryEntityTypeLabel,
  memoryErrorLabel,
  memoryOriginLabel,
  memoryPrecisionLabel,
  memorySourceKindLabel,
  memoryStatusLabel,
  memoryTaskStatusLabel,
} from './memory_labels';
export { memoryRecordText } from './memory_record_text';
export { isMemoryErrorCode, memoryErrorCodes, memoryFailureCodeOf, MemoryScreenFailure, type MemorySemanticInstallStop } from './memory_screen_failure';
export { memoryActionOutcomeLabel, memoryEpisodeStatusLabel, memoryLessonUsageLabel } from './memory_experience_labels';
export { MemoryExperiencePanel } from './memory_experience_panel';
export type { MemoryExperiencePanelProps } from './memory_experience_panel';
export { usePageVisible } from './use_page_visible';
export { showRevocableMemoryDialog } from './revocable_memory_dialog';
export type { RevocableMemoryDialogOptions } from './revocable_memory_dialog';
export { RevocableDialogSession } from './revocable_dialog_session';
export type { MemoryListenable, RevocableDialogOptions, RevocableDialogView } from './revocable_dialog_session';
export { editMemoryRelation } from './relation_editor';
export type { MemoryRelationChoice } from './relation_editor';
export { relationCandidates, relationChoices, relationConfirmable, sameEntityHolds, secondRecordChoices } from './relation_choice';
export { MemoryScreen } from './memory_screen/memory_screen';
export type { MemoryMapContext, MemoryScreenProps } from './memory_screen/memory_screen';
export type {
  MemoryCleanupView,
  MemoryListedRecordView,
  MemoryListQuery,
  MemoryMode,
  MemoryRememberRequest,
  MemoryResolveRequest,
  MemoryScreenHealthView,
  MemoryScreenLoad,
  MemoryScreenPort,
  MemoryStructuredSave,
  MemoryTaskSave,
  MemoryEntitySave,
  MemoryLessonSave,
  MemoryLinkRequest,
  MemoryCurationProposalView,
  MemorySemanticInstallState,
  MemorySourceView,
} from './memory_screen/memory_screen_port';
export { MemoryScreenState, memoryTabs } from './memory_screen/memory_screen_state';
export type { MemoryScreenSnapshot, MemoryTab } from './memory_screen/memory_screen_state';
// Export and import of memory, and the knowledge pages, as the memory screen's menu starts them.
export { runMemoryTransfer } from './memory_screen/transfer/run_memory_transfer';
export { openKnowledgePages } from './memory_screen/pages/open_knowledge_pages';
export type { MemoryScreenFlow } from './memory_screen/transfer/screen_flow';
export { maxImportCharacters } from './memory_screen/transfer/transfer_views';
export type { MemoryImportPreviewView, MemoryImportRequest } from './memory_screen/transfer/transfer_views';
export type {
  KnowledgeAnchorView,
  KnowledgeBlockView,
  KnowledgePageCreateRequest,
  KnowledgePageRefreshRequest,
  KnowledgePageVersionView,
  KnowledgePageView,
} from './memory_screen/pages/knowledge_page_views';
export type {
  MemoryAnchorView,
  MemoryAnswerExplanationView,
  MemoryAnswerReceiptView,
  MemoryAnswerStatus,
  MemoryMapSnapshotView,
  MemoryProjectionState,
  MemoryReadinessView,
  MemoryRecordExplanationView,
  MemoryExplainedRecordView,
} from './memory_map_views';
export { MemoryMapGraph, mapKindLabel, memoryMapKinds } from './memory_map_model';
export type { MemoryMapEdge, MemoryMapKind, MemoryMapNode } from './memory_map_model';
export { MemoryActivityRow, memoryActivityLabel } from './memory_activity_row';
export type { MemoryActivityKind, MemoryActivityView } from './memory_activity_row';
export { MemoryReadiness, memoryReadinessLines } from './memory_readiness';
export { MemoryMapView } from './memory_map_view';
export type { MemoryMapViewProps } from './memory_map_view';
export type { MemoryMapPort } from './memory_map_session';
export { LiveAnswerEvidence, showAnswerEvidenceSheet } from './live_answer_evidence';
export type { AnswerEvidencePort, LiveAnswerEvidenceProps } from './live_answer_evidence';
export { LiveMemoryRecord } from './live_memory_record';
export type { LiveMemoryRecordProps } from './live_memory_record';
