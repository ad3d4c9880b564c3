import type {
  MemoryActivityView,
  MemoryAnswerExplanationView,
  MemoryExperienceRequest,
  MemoryExperienceView,
  MemoryMapSnapshotView,
  MemoryOpenState,
  MemoryReadinessView,
  MemoryRecordExplanationView,
  MemoryRecordView,
  MemoryTaskVersionRef,
} from 'nevko_memory_ui';
import type {
  CommandArgs,
  CommandParsedArgs,
  CommandResult,
  MemoryActivityView as MemoryActivityData,
  MemoryExperienceData,
  MemoryOpenResult,
  MemoryRecordData,
} from '../../../src/bridge/contract';

/** True only when A and B are the same type, not merely assignable one way. */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/**
 * The memory screens' types are the bridge contract's: a change to either side that the other does
 * not follow makes one of these false, and this file no longer type-checks.
 */
export const memoryContractFits: Record<string, true> = {
  openResult: true satisfies Same<MemoryOpenResult, MemoryOpenState>,
  openResultOnTheWire: true satisfies Same<CommandResult<'memory.open'>, MemoryOpenState>,
  continueTaskArgs: true satisfies Same<CommandArgs<'memory.continueTask'>, MemoryTaskVersionRef>,
  continueTaskParsedArgs: true satisfies Same<CommandParsedArgs<'memory.continueTask'>, MemoryTaskVersionRef>,
  continueTaskResult: true satisfies Same<CommandResult<'memory.continueTask'>, boolean>,
  recordView: true satisfies Same<MemoryRecordData, MemoryRecordView>,
  experienceView: true satisfies Same<MemoryExperienceData, MemoryExperienceView>,
  experienceArgs: true satisfies Same<CommandArgs<'memory.experience'>, MemoryExperienceRequest>,
  experienceParsedArgs: true satisfies Same<CommandParsedArgs<'memory.experience'>, MemoryExperienceRequest>,
  experienceResult: true satisfies Same<CommandResult<'memory.experience'>, MemoryExperienceView | null>,
  mapResult: true satisfies Same<CommandResult<'memory.map'>, MemoryMapSnapshotView>,
  fenceArgs: true satisfies Same<CommandParsedArgs<'memory.fenceCurrent'>, { fenceId: string }>,
  answerEvidenceResult: true satisfies Same<CommandResult<'memory.answerEvidence'>, MemoryAnswerExplanationView[]>,
  explainRecordResult: true satisfies Same<CommandResult<'memory.explainRecord'>, MemoryRecordExplanationView>,
  readinessResult: true satisfies Same<CommandResult<'memory.readiness'>, MemoryReadinessView>,
  activityKinds: true satisfies Same<MemoryActivityData['kind'], MemoryActivityView['kind']>,
};
