// The gate every durable step passes: one step per run at a time, and only for a running run
// with a valid checkpoint.
import { AgentRecoveryRequired, type StoredAgentRun } from 'nevko_agent';
import type { SqliteAgentRunStore } from 'nevko_agent_sqlite';

export const agentStepKinds = ['commitStep', 'executeToolCalls', 'invokeModel', 'prepareStep', 'reviewResult'] as const;
export type AgentStepKind = (typeof agentStepKinds)[number];
export type AgentStepHandlers = Readonly<Record<AgentStepKind, (stored: StoredAgentRun) => Promise<void>>>;

export class AgentExecutor {
  private readonly _active = new Set<string>();

  constructor(private readonly _store: Pick<SqliteAgentRunStore, 'loadRun'>) {}

  /** `loaded`: the run as the store gave it in the request just before; read here when absent. */
  async advanceRun(runId: string, handlers: AgentStepHandlers, loaded?: StoredAgentRun): Promise<void> {
    if (this._active.has(runId)) throw new AgentRecoveryRequired('step_already_active');
    this._active.add(runId);
    try {
      const stored = loaded ?? (await this._store.loadRun(runId));
      if (stored === null || stored.run.state !== 'running' || !stored.checkpoint.valid) throw new AgentRecoveryRequired('run_not_runnable');
      const next = stored.checkpoint.nextOperation;
      if (!(agentStepKinds as readonly string[]).includes(next)) throw new AgentRecoveryRequired('unsupported_checkpoint');
      await handlers[next as AgentStepKind](stored);
    } finally {
      this._active.delete(runId);
    }
  }
}
