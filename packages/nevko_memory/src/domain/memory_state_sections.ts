import type { MemoryActorGrant, MemoryScopePolicy } from './scope_policy';
import type { MemoryMode } from './enums';
import type { MemoryEpisode, MemoryEpisodeBuffer, MemoryEpisodeJob } from './episode_records';
import type { ActionReceipt, ConflictSet, LessonUsage } from './experience_records';
import type { KnowledgePage } from './knowledge_page';
import type { MemoryJob } from './memory_job';
import type { MemoryRecord } from './memory_record';
import type { MemorySource } from './memory_source';
import type { ProjectionChange, ProjectionWatermark } from './projection_records';
import type { DeletionReceipt, StoredAnswerEvidenceReceipt, StoredMemoryCleanup } from './receipt_records';
import type { TrackedMap, TrackedSet } from './tracked_collections';

/** The fields of a memory state, as its journal reads and restores them. */
export interface MemoryStateSections {
  revision: number;
  epoch: number;
  indexedRevision: number;
  recordRevisionClock: number;
  mode: MemoryMode;
  readonly scopePolicies: TrackedMap<string, MemoryScopePolicy>;
  readonly actorGrants: TrackedMap<string, MemoryActorGrant>;
  readonly knowledgePages: TrackedMap<string, KnowledgePage>;
  readonly sources: TrackedMap<string, MemorySource>;
  readonly sourceVersions: TrackedMap<string, MemorySource>;
  readonly actionReceipts: TrackedMap<string, ActionReceipt>;
  readonly lessonUsages: TrackedMap<string, LessonUsage>;
  readonly conflictSets: TrackedMap<string, ConflictSet>;
  readonly answerEvidenceReceipts: TrackedMap<string, StoredAnswerEvidenceReceipt>;
  readonly episodes: TrackedMap<string, MemoryEpisode>;
  readonly episodeBuffers: TrackedMap<string, MemoryEpisodeBuffer>;
  readonly episodeJobs: TrackedMap<string, MemoryEpisodeJob>;
  readonly projectionChanges: TrackedMap<string, ProjectionChange>;
  readonly projectionWatermarks: TrackedMap<string, ProjectionWatermark>;
  readonly records: TrackedMap<string, MemoryRecord>;
  readonly history: TrackedMap<string, MemoryRecord[]>;
  readonly jobs: TrackedMap<string, MemoryJob>;
  readonly tombstones: TrackedSet<string>;
  readonly markerScopes: TrackedMap<string, readonly string[]>;
  readonly operations: TrackedMap<string, string>;
  readonly deletions: TrackedMap<string, DeletionReceipt>;
  readonly cleanups: TrackedMap<string, StoredMemoryCleanup>;
  readonly usageChats: TrackedMap<string, Set<string>>;
}
