import type { AgentCheckpoint, AgentRun } from 'nevko_agent';

/** A run and its checkpoint as their rows keep them: the JSON text of each record. */
export interface AgentProjectionText {
  readonly runId: string;
  readonly run: string;
  readonly checkpoint: string;
}

export function agentProjectionText(run: AgentRun, checkpoint: AgentCheckpoint): AgentProjectionText {
  return { runId: run.runId, run: JSON.stringify(run.toJson()), checkpoint: JSON.stringify(checkpoint.toJson()) };
}

/**
 * The stored text of the event that records a projection, in the key order of an event's own
 * JSON ({"eventId", "sequence", "runId", "kind", "data": {"projection", "checkpoint"}}), built
 * from the texts the rows get, so a commit encodes each record once.
 */
export function projectionEventText(eventId: string, sequence: number, kind: string, projection: AgentProjectionText): string {
  if (!Number.isSafeInteger(sequence)) throw new Error('An event sequence is an integer');
  const head = `{"eventId":${JSON.stringify(eventId)},"sequence":${sequence},"runId":${JSON.stringify(projection.runId)},"kind":${JSON.stringify(kind)}`;
  return `${head},"data":{"projection":${projection.run},"checkpoint":${projection.checkpoint}}}`;
}
