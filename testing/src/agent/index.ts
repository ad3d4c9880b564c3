export { ScriptedAgentStage, ScriptedStageStopped, waitForCancel, type ScriptedStageReply, type StageCancellation } from './scripted_agent_stage';
export { ManualRunClock } from './manual_run_clock';
export {
  OpIdLedger,
  ledgerReconciliation,
  reconcilableCreateTool,
  type LedgerEntry,
  type LedgerToolOptions,
  type ReconcilableCreateToolOptions,
} from './op_id_ledger';
