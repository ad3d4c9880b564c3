import type { MemoryExperienceRequest, MemoryExperienceView, MemoryOpenState, MemoryTaskVersionRef } from './memory_views';

/** What the memory screens ask of the core; the app binds it to the bridge. */
export interface MemoryScreensPort {
  /** Stops the running answer and opens memory before the memory screens show. */
  open(): Promise<MemoryOpenState>;
  /** Continues a saved task version in its chat; false when the draft was not prepared (the visible error says why). */
  continueTask(version: MemoryTaskVersionRef): Promise<boolean>;
  /** What memory learned from experience; null while memory is off or changed during the read. */
  experience(request: MemoryExperienceRequest): Promise<MemoryExperienceView | null>;
  /** Calls `listener` on every change of memory, and once soon after it starts listening; returns the stop. */
  watchChanges(listener: () => void): () => void;
}
