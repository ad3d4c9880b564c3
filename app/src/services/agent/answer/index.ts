export { AnswerAgent, type AnswerAgentRunOptions } from './answer_agent_run';
export * from './answer_agent_types';
export {
  AgentRecoveryRequired,
  AnswerAgentContextChanged,
  AnswerAgentFailure,
  AnswerAgentRevisionFailure,
  DeadlineReached,
  ToolBudgetReached,
} from './answer_agent_failures';
export { systemRunClock, type AgentRunClock } from './run_clock';
