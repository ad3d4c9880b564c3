/*
 * Models an agent run as an immutable value with a JSON form in both directions. Changes pass
 * through `transition`, which copies the current fields into a new record and raises the revision
 * by one, so a holder of the earlier record still sees the earlier state. The list of states gives
 * both the compile-time type and the set that `fromJson` accepts.
 */
import type { UtcTime } from 'nevko_base';
import { AgentBudget } from './agent_budget';
import type { AgentJsonMap, RecordFields } from './agent_json';
import { agentFields } from './agent_json';

export const agentRunStates = [
  'queued',
  'running',
  'waiting',
  'needsInput',
  'paused',
  'interrupted',
  'completed',
  'failed',
  'cancelled',
] as const;

export type AgentRunState = (typeof agentRunStates)[number];

/**
 * `terminal` rests on this list alone, so a new end state must be added here too; paused and
 * interrupted runs do not count as ended.
 */
export const terminalAgentRunStates: readonly AgentRunState[] = ['completed', 'failed', 'cancelled'];

export type AgentRunFields = RecordFields<AgentRun, 'terminal'>;

/** One run of the agent; every change is a new record one revision later. */
export class AgentRun {
  declare readonly runId: string;
  declare readonly sessionId: string;
  declare readonly rootRunId: string;
  declare readonly parentRunId: string | null;
  declare readonly stopReason: string | null;
  declare readonly modelRoute: string | null;
  declare readonly createdAt: UtcTime;
  declare readonly state: AgentRunState;
  declare readonly revision: number;
  declare readonly budget: AgentBudget;

  constructor(fields: AgentRunFields) {
    // The fields are only declared, so this assignment is what creates them, as own properties
    // that the spread in `transition` can copy.
    Object.assign(this, fields);
  }

  get terminal(): boolean {
    return terminalAgentRunStates.includes(this.state);
  }

  /** Checks nothing about the move itself: the run controller and the store's commit rule do. */
  transition(state: AgentRunState, stopReason: string | null, budget?: AgentBudget): AgentRun {
    // The spread leaves out the prototype getter `terminal`. Leaving out the budget keeps the
    // current one; revision 0 gives revision 1.
    return new AgentRun({ ...this, state, stopReason, budget: budget ?? this.budget, revision: this.revision + 1 });
  }

  toJson(): AgentJsonMap {
    return {
      runId: this.runId,
      sessionId: this.sessionId,
      rootRunId: this.rootRunId,
      parentRunId: this.parentRunId,
      modelRoute: this.modelRoute,
      createdAt: this.createdAt.toIso(),
      state: this.state,
      revision: this.revision,
      budget: this.budget.toJson(),
      stopReason: this.stopReason,
    };
  }

  static fromJson(value: unknown): AgentRun {
    const fields = agentFields(value, 'AgentRun');
    return new AgentRun({
      runId: fields.text('runId'),
      sessionId: fields.text('sessionId'),
      rootRunId: fields.text('rootRunId'),
      parentRunId: fields.optionalText('parentRunId'),
      modelRoute: fields.optionalText('modelRoute'),
      createdAt: fields.time('createdAt'),
      state: fields.member('state', agentRunStates),
      revision: fields.integer('revision'),
      budget: AgentBudget.fromJson(fields.raw('budget')),
      stopReason: fields.optionalText('stopReason'),
    });
  }
}
