import { z } from 'zod';
import type { MemoryAnswerExplanationData, MemoryMapData, MemoryReadinessData, MemoryRecordExplanationData } from './memory_map_data';
import type { MemoryActionOutcomeData, MemoryRecordData } from './memory_record_data';
import { command, topic } from './schema';

export type * from './memory_map_data';
export type * from './memory_record_data';

/** Whether the memory screens can open: the running answer has been stopped and memory opened. */
export interface MemoryOpenResult {
  available: boolean;
  /** The memory's own failure text, a service text. */
  errorText: string | null;
}

/** One use of a lesson in an answer, with the outcomes of the actions it names that memory still holds. */
export interface MemoryLessonUsageData {
  verdict: 'helpful' | 'harmful' | 'unknown';
  hasFeedback: boolean;
  outcomes: MemoryActionOutcomeData[];
}

/** What memory learned from experience, read from one unchanged memory. */
export interface MemoryExperienceData {
  readiness: { scopeId: string; eventCount: number; characterCount: number }[];
  episodes: { id: string; status: 'factsPending' | 'completed' | 'needsSplit' | 'staleBlocked' | 'failed'; createdAt: string }[];
  conflicts: { id: string; subjectId: string; predicate: string; scopesDiffer: boolean }[];
  lessons: { record: MemoryRecordData; conditions: string; usages: MemoryLessonUsageData[] }[];
}

/** Raised by every commit, open or background pass of memory; it carries no memory content. */
export interface MemoryChangesView {
  count: number;
}

const recordVersion = z.strictObject({ id: z.string().min(1).max(500), revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) });

export const memoryCommands = {
  /** Stops the running answer and opens memory before the memory screens show. */
  'memory.open': command<MemoryOpenResult>()(z.strictObject({})),
  /** Continues a saved task version in its chat; false when the draft was not prepared (the visible error says why). */
  'memory.continueTask': command<boolean>()(
    z.strictObject({ recordId: z.string().min(1).max(500), revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), scopeId: z.string().min(1).max(500) }),
  ),
  /**
   * The experience of one record version, or of the whole memory with `record` null; `lessons` are
   * the lesson versions to look at, three at most. Null while memory is off or changed during the read.
   */
  'memory.experience': command<MemoryExperienceData | null>()(
    z.strictObject({ record: recordVersion.nullable(), lessons: z.array(recordVersion).max(3) }),
  ),
  /** Everything the screens may read of memory at one state; `memory.fenceCurrent` checks its fence id. */
  'memory.map': command<MemoryMapData>()(z.strictObject({})),
  /** Whether memory is unchanged since the read that gave the fence id; false for an id the core does not hold. */
  'memory.fenceCurrent': command<boolean>()(z.strictObject({ fenceId: z.string().min(1).max(100) })),
  /** Which memory went into an answer, one entry per receipt; `sourceMissing` when there is none to read. */
  'memory.answerEvidence': command<MemoryAnswerExplanationData[]>()(z.strictObject({ answerId: z.string().min(1).max(500) })),
  /** One record with its readable history, related records and supporting sources. */
  'memory.explainRecord': command<MemoryRecordExplanationData>()(z.strictObject({ recordId: z.string().min(1).max(500) })),
  /** How far the search projections have caught up, and the forgets not finished yet. */
  'memory.readiness': command<MemoryReadinessData>()(z.strictObject({})),
};

export const memoryTopics = {
  'memory.changes': topic<MemoryChangesView>(),
};
