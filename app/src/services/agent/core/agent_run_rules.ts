// Small rules over the run records that the controller and the step driver share.
import { AgentBudget, type StoredAgentRun } from 'nevko_agent';
import { JsonNumber } from 'nevko_base';

/** What a run created by the chat may use. */
export const initialAgentBudget = new AgentBudget({
  modelCalls: 0,
  toolCalls: 0,
  activeMilliseconds: 0,
  reportedModelCalls: 0,
  reportedTokens: 0,
  unknownUsage: false,
  maxModelCalls: 32,
  maxToolCalls: 16,
  maxActiveMilliseconds: 480_000,
});

export function budgetSpent(budget: AgentBudget): boolean {
  return (
    budget.modelCalls >= budget.maxModelCalls ||
    budget.toolCalls >= budget.maxToolCalls ||
    budget.activeMilliseconds >= budget.maxActiveMilliseconds
  );
}

/** The run's own route, or its session's when the run has none. */
export function resolvedRoute(stored: StoredAgentRun): string {
  return stored.run.modelRoute ?? stored.session.modelRoute;
}

/**
 * A reported token count, only when it is a non-negative JSON integer: a strict reader hands
 * numbers over in their lexical form, and "15.0" or "1e3" are not counts.
 */
export function reportedTokenCount(value: unknown): number | null {
  if (value instanceof JsonNumber) return value.isInteger ? reportedTokenCount(value.value) : null;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}
