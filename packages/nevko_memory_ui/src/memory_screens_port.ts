import type {
  MemoryAnswerExplanationView,
  MemoryMapSnapshotView,
  MemoryReadinessView,
  MemoryRecordExplanationView,
} from './memory_map_views';
import type { MemoryExperienceRequest, MemoryExperienceView, MemoryOpenState, MemoryTaskVersionRef } from './memory_views';

/** What the memory screens ask of the core; the app binds it to the bridge. */
export interface MemoryScreensPort {
  /** Stops the running answer and opens memory before the memory screens show. */
  open(): Promise<MemoryOpenState>;
  /** Continues a saved task version in its chat; false when the draft was not prepared (the visible error says why). */
  continueTask(version: MemoryTaskVersionRef): Promise<boolean>;
  /** What memory learned from experience; null while memory is off or changed during the read. */
  experience(request: MemoryExperienceRequest): Promise<MemoryExperienceView | null>;
  /**
   * Calls `listener` on every change of memory, and once soon after it starts listening (again after
   * a reconnection); `ended` when the changes can no longer be heard. Returns the stop.
   */
  watchChanges(listener: () => void, ended?: () => void): () => void;
  /** Everything the screens may read of memory at one state; fails when memory changed during the read. */
  memoryMap(): Promise<MemoryMapSnapshotView>;
  /** Whether memory is unchanged since the read that gave this fence id. */
  fenceCurrent(fenceId: string): Promise<boolean>;
  /** Which memory went into an answer, one entry per receipt; fails when the answer has none the screens may read. */
  answerEvidence(answerId: string): Promise<MemoryAnswerExplanationView[]>;
  /** One record with its history, related records and sources; fails when it cannot be read. */
  explain(recordId: string): Promise<MemoryRecordExplanationView>;
  /** How far search has caught up with memory, and the forgets not finished yet. */
  readiness(): Promise<MemoryReadinessView>;
}
