// The outbox of the agent-run store as the chat turn's publication reads it.
import type { AgentJsonMap } from 'nevko_agent';
import type { AgentRuntimeController } from '../../services/agent/durable_runs/agent_runtime_controller';
import type { PendingPublication, TurnAgentRunStore } from './turn_agent_ports';

/**
 * A field of another type reads the same as an absent one, so a number in answerId counts as
 * missing.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** An outbox record with the fields publication needs; null for one that cannot be shown. */
export function pendingPublicationOf(record: AgentJsonMap): PendingPublication | null {
  const answerId = text(record.answerId);
  const runId = text(record.runId);
  const conversationId = text(record.conversationId);
  const answer = text(record.text);
  // The four fields are needed together, and the test is for null rather than falsiness: an empty
  // text still makes a publication, while a record without runId does not.
  if (answerId === null || runId === null || conversationId === null || answer === null) return null;
  return {
    answerId,
    runId,
    conversationId,
    text: answer,
    agentReview: text(record.agentReview),
    searchRunId: text(record.searchRunId),
    memoryDerived: record.memoryDerived,
    memoryReceiptIds: Array.isArray(record.memoryReceiptIds) ? record.memoryReceiptIds : null,
  };
}

export function agentRunPublications(runtime: AgentRuntimeController): TurnAgentRunStore {
  return {
    async pendingPublications() {
      const records = await runtime.store.pendingPublications();
      // A record turned into null only leaves this list; nothing here marks it published.
      return records.map(pendingPublicationOf).filter((entry): entry is PendingPublication => entry !== null);
    },
    async runPublishable(runId) {
      const stored = await runtime.store.loadRun(runId);
      // An unknown run is not publishable, and neither is a completed one whose checkpoint is not
      // valid.
      return stored !== null && stored.run.state === 'completed' && stored.checkpoint.valid;
    },
    markPublished: (answerId) => runtime.store.markPublished(answerId),
  };
}
