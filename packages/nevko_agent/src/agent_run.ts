import type { UtcTime } from 'nevko_base';
import { AgentBudget } from './agent_budget';
import type { AgentJsonMap } from './agent_json';
import { AgentFields } from './agent_json';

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

export const terminalAgentRunStates: readonly AgentRunState[] = ['completed', 'failed', 'cancelled'];

export interface AgentRunFields {
  readonly runId: string;
  readonly sessionId: string;
  readonly rootRunId: string;
  readonly parentRunId: string | null;
  readonly stopReason: string | null;
  readonly modelRoute: string | null;
  readonly createdAt: UtcTime;
  readonly state: AgentRunState;
  readonly revision: number;
  readonly budget: AgentBudget;
}

/** One run of the agent; every change is a new record one revision later. */
export class AgentRun implements AgentRunFields {
  readonly runId: string;
  readonly sessionId: string;
  readonly rootRunId: string;
  readonly parentRunId: string | null;
  readonly stopReason: string | null;
  readonly modelRoute: string | null;
  readonly createdAt: UtcTime;
  readonly state: AgentRunState;
  readonly revision: number;
  readonly budget: AgentBudget;

  constructor(fields: AgentRunFields) {
    this.runId = fields.runId;
    this.sessionId = fields.sessionId;
    this.rootRunId = fields.rootRunId;
    this.parentRunId = fields.parentRunId;
    this.stopReason = fields.stopReason;
    this.modelRoute = fields.modelRoute;
    this.createdAt = fields.createdAt;
    this.state = fields.state;
    this.revision = fields.revision;
    this.budget = fields.budget;
  }

  get terminal(): boolean {
    return terminalAgentRunStates.includes(this.state);
  }

  /** Checks nothing about the move itself: the run controller and the store's commit rule do. */
  transition(state: AgentRunState, stopReason: string | null, budget?: AgentBudget): AgentRun {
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
    const fields = new AgentFields(value, 'AgentRun');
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
