// A durable agent run as the chat's run card and its saved history read it.

export type AgentRunStateName = 'queued' | 'running' | 'waiting' | 'needsInput' | 'paused' | 'interrupted' | 'completed' | 'failed' | 'cancelled';

export interface AgentBudgetView {
  modelCalls: number;
  toolCalls: number;
  activeMilliseconds: number;
  maxModelCalls: number;
  maxToolCalls: number;
  maxActiveMilliseconds: number;
}

export interface AgentRunView {
  runId: string;
  state: AgentRunStateName;
  /** Completed, failed or cancelled. */
  terminal: boolean;
  /** False once access to the run's sources was withdrawn. */
  checkpointValid: boolean;
  budget: AgentBudgetView;
}

/** Keyed by run id; null until the run is known, and for a run no visible chat names. */
export interface AgentRunTopicView {
  runId: string;
  run: AgentRunView | null;
}

/** One saved event of a run: its kind, its place, and the one detail the history shows. */
export interface AgentEventView {
  kind: string;
  sequence: number;
  /** The event's phase, tool or status, as text; empty when it has none. */
  detail: string;
}

export interface AgentEventPageView {
  events: AgentEventView[];
}
