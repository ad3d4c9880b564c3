// Usage a provider reports while a durable model step's request runs waits for the run's next
// commit, the step's own response as a rule, instead of making a commit of its own; that commit
// stores what the usage's own commit just before it would have.
import type { AgentBudget, AgentEvent, AgentJsonMap, AgentJsonValue, StoredAgentRun } from 'nevko_agent';
import { JsonNumber } from 'nevko_base';
import type { AgentTransitionOptions } from './agent_transition';
import { reportedTokenCount } from '../core/agent_run_rules';

/** One model request's usage as its provider reported it. */
export interface UsageReport {
  readonly requestId: string;
  readonly usage: Readonly<Record<string, unknown>>;
}

/** The reports a model step holds; only the step that opened it releases it. */
export interface UsageHold {
  readonly reports: UsageReport[];
}

/** What settling usage adds to a transition. */
export interface SettledUsage {
  readonly budget: AgentBudget;
  readonly acceptedResults: readonly string[];
  readonly events: readonly AgentEvent[];
}

export type AgentEventMaker = (runId: string, kind: string, data: AgentJsonMap) => AgentEvent;

export class AgentUsageHolds {
  private readonly _holds = new Map<string, UsageHold>();

  constructor(private readonly _event: AgentEventMaker) {}

  /** Null while another hold of the run is open: its reports stay with that one. */
  open(runId: string): UsageHold | null {
    if (this._holds.has(runId)) return null;
    const hold: UsageHold = { reports: [] };
    this._holds.set(runId, hold);
    return hold;
  }

  /** Reports no commit took by now are dropped, as a report for a run no longer running is. */
  release(runId: string, hold: UsageHold | null): void {
    if (hold !== null && this._holds.get(runId) === hold) this._holds.delete(runId);
  }

  /** True when a hold of the run took the report. */
  keep(runId: string, report: UsageReport): boolean {
    const hold = this._holds.get(runId);
    hold?.reports.push(report);
    return hold !== undefined;
  }

  /** `options` with the held usage `stored` has not accepted settled in before its own, while the run is running. */
  withHeld(stored: StoredAgentRun, options: AgentTransitionOptions): AgentTransitionOptions {
    const hold = this._holds.get(stored.run.runId);
    if (hold === undefined || hold.reports.length === 0 || stored.run.state !== 'running') return options;
    const usage = this.settled(stored, hold.reports, options.budget ?? stored.run.budget);
    if (usage.acceptedResults.length === 0) return options;
    const own = options.acceptedResult ?? [];
    return {
      ...options,
      budget: usage.budget,
      events: [...usage.events, ...(options.events ?? [])],
      acceptedResult: [...usage.acceptedResults, ...(typeof own === 'string' ? [own] : own)],
    };
  }

  /** True while usage held for the run waits for a commit of `stored`. */
  pending(stored: StoredAgentRun): boolean {
    const hold = this._holds.get(stored.run.runId);
    return hold !== undefined && this.settled(stored, hold.reports).acceptedResults.length > 0;
  }

  /** A commit of the run landed: the reports it accepted leave the hold. */
  landed(stored: StoredAgentRun): void {
    const hold = this._holds.get(stored.run.runId);
    if (hold === undefined) return;
    const accepted = new Set(stored.checkpoint.acceptedResults);
    const left = hold.reports.filter((report) => !accepted.has(`usage:${report.requestId}`));
    hold.reports.splice(0, hold.reports.length, ...left);
  }

  /** Each report's usage settled on `budget` once per request id, skipping those `stored` has accepted. */
  settled(stored: StoredAgentRun, reports: readonly UsageReport[], budget: AgentBudget = stored.run.budget): SettledUsage {
    let settled = budget;
    const acceptedResults: string[] = [];
    const events: AgentEvent[] = [];
    for (const { requestId, usage } of reports) {
      const accepted = `usage:${requestId}`;
      if (stored.checkpoint.acceptedResults.includes(accepted) || acceptedResults.includes(accepted)) continue;
      const actual = usage.actual === true;
      settled = settled.settleUsage(actual ? reportedTokenCount(usage.tokens) : null);
      acceptedResults.push(accepted);
      events.push(this._event(stored.run.runId, 'modelUsage', { requestId, actual, tokens: eventTokens(usage.tokens) }));
    }
    return { budget: settled, acceptedResults, events };
  }
}

/** The reported value as the event keeps it: a plain JSON value, a lexical number as its number. */
function eventTokens(value: unknown): AgentJsonValue {
  if (value instanceof JsonNumber) return value.value;
  return value === undefined || (typeof value !== 'number' && typeof value !== 'string') ? null : value;
}
