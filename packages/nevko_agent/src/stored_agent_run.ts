/*
 * Joins a session, a run and the run's checkpoint so that they travel through JSON as one value.
 * Each part encodes and decodes itself; only the three key names are settled here.
 */
import { AgentCheckpoint } from './agent_checkpoint';
import type { AgentJsonMap } from './agent_json';
import { agentFields } from './agent_json';
import { AgentRun } from './agent_run';
import { AgentSession } from './agent_session';

/** The bundle the store returns for one run. */
export class StoredAgentRun {
  constructor(
    readonly session: AgentSession,
    readonly run: AgentRun,
    readonly checkpoint: AgentCheckpoint,
  ) {}

  toJson(): AgentJsonMap {
    return { session: this.session.toJson(), run: this.run.toJson(), checkpoint: this.checkpoint.toJson() };
  }

  static fromJson(value: unknown): StoredAgentRun {
    const fields = agentFields(value, 'StoredAgentRun');
    // The parts are parsed independently, without comparing the run's `sessionId` to the session's
    // id.
    return new StoredAgentRun(
      AgentSession.fromJson(fields.raw('session')),
      AgentRun.fromJson(fields.raw('run')),
      AgentCheckpoint.fromJson(fields.raw('checkpoint')),
    );
  }
}
