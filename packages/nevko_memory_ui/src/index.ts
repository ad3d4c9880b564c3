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
export { isMemoryErrorCode, memoryErrorCodes, memoryFailureCodeOf, MemoryScreenFailure } from './memory_screen_failure';
