export { ScriptedAgentStage, ScriptedStageStopped, waitForCancel, type ScriptedStageReply, type StageCancellation } from './scripted_agent_stage';
export { ManualRunClock } from './manual_run_clock';
