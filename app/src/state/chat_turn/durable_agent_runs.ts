// Binds one agent-mode answer to a durable run: the run and its sources before the agent starts,
// a checkpoint for every model and tool step, and the committed answer in the run's outbox.
import type { AgentJsonMap, StoredAgentRun } from 'nevko_agent';
import type { AgentRuntimeController } from '../../services/agent/durable_runs/agent_runtime_controller';
import { DurableAnswerSteps, sha256Hex } from '../../services/agent/durable_runs/durable_answer_steps';
import type { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import { reconcileStoredOperations } from './saved_agent_sources';
import { turnTexts } from './turn_texts';
import type { TurnLifecycle } from './turn_host';

/** What one answer's run gives the road. */
export interface BoundAgentRun {
  readonly runId: string;
  readonly steps: DurableAnswerSteps;
}

export interface AgentRunStart {
  readonly chat: Conversation;
  readonly answer: ChatMessage;
  readonly resumeRunId: string | null;
  /** The model route now, read again before every step. */
  readonly route: () => string;
  /** Ends the answer's work: cancel it, stop the back-ends, wait for the agent. */
  readonly drain: () => Promise<void>;
}

export interface AgentRunBinding {
  start(start: AgentRunStart): Promise<BoundAgentRun>;
  /** The memory records the answer's memory run recalled become sources of the run, at the versions recalled. */
  recordMemorySources(run: BoundAgentRun, versions: ReadonlyMap<string, string>): Promise<void>;
  commit(run: BoundAgentRun, answerId: string, fields: AgentJsonMap): Promise<void>;
  /** Marks a run that is still running interrupted (with the reason given) and lets its drain go. */
  release(runId: string, reason?: string): Promise<void>;
  /** A model request's reported usage, charged to the run once. */
  settleUsage(runId: string, requestId: string, usage: Readonly<Record<string, unknown>>): Promise<void>;
  /** The stored run, or null when there is no store or no such run. */
  load(runId: string): Promise<StoredAgentRun | null>;
  /**
   * Lets a stopped run go on: its route must be the one in use now, `check` revalidates its
   * sources, and every device action whose outcome was lost must be confirmed on the device.
   */
  resume(runId: string, route: string, check: (stored: StoredAgentRun) => Promise<void>): Promise<void>;
}

/** No agent run can start: the answer names the journal and the way on, not the model's road. */
export class AgentJournalUnavailable extends Error {
  constructor() {
    super(turnTexts.agentJournalUnavailable);
    this.name = 'AgentJournalUnavailable';
  }
}

/** "message:" + id → SHA-256 of its text, "attachment:" + id → its digest, for every message but the answer. */
export function sourceVersions(chat: Conversation, answer: ChatMessage): Record<string, string> {
  const versions: Record<string, string> = {};
  const others = chat.messages.filter((message) => message !== answer);
  for (const message of others) versions[`message:${message.id}`] = sha256Hex(message.text);
  for (const message of others) for (const attachment of message.attachments) versions[`attachment:${attachment.id}`] = attachment.digest;
  return versions;
}

/** The device object a create tool makes, for looking an unconfirmed operation up. */
function objectKind(toolName: string): string {
  if (toolName === 'calendar.create') return 'calendar';
  if (toolName === 'reminders.create') return 'reminder';
  return 'note';
}

export function durableAgentRuns(
  runtime: AgentRuntimeController,
  lookupOperation: (operationId: string, kind: string) => Promise<unknown>,
  lifecycle: Pick<TurnLifecycle, 'agentJournalUnavailable'> = { agentJournalUnavailable: false },
): AgentRunBinding {
  return {
    async start({ chat, answer, resumeRunId, route, drain }) {
      // A journal that could not be restored at start-up takes no new run: its answers might never show.
      if (!runtime.storeOpen || lifecycle.agentJournalUnavailable) throw new AgentJournalUnavailable();
      const messageIds = chat.messages.filter((message) => message !== answer).map((message) => message.id);
      const runId = resumeRunId ?? (await runtime.startRun(chat.id, messageIds, route(), sourceVersions(chat, answer)));
      runtime.bindDrain(runId, drain);
      const steps = new DurableAnswerSteps({
        controller: runtime,
        runId,
        reconcile: (operationId, toolName) => lookupOperation(operationId, objectKind(toolName)),
        currentRoute: route,
      });
      return { runId, steps };
    },
    recordMemorySources: (run, versions) => runtime.transition(run.runId, 'running', { sourceVersions: Object.fromEntries(versions) }),
    commit: (run, answerId, fields) => run.steps.commitStep(answerId, fields),
    settleUsage: (runId, requestId, usage) => runtime.settleModelUsage(runId, requestId, usage),
    async load(runId) {
      if (!runtime.storeOpen) return null;
      return runtime.store.loadRun(runId);
    },
    resume: (runId, route, check) =>
      runtime.resumeRun(
        runId,
        async (stored) => {
          await check(stored);
          await reconcileStoredOperations(runId, {
            operations: (id) => runtime.store.toolOperations(id),
            reconcile: (operationId, toolName) => lookupOperation(operationId, objectKind(toolName)),
            confirm: (id, operationId, result) => runtime.store.recordToolOutcome(id, operationId, 'confirmed', result),
          });
        },
        route,
      ),
    async release(runId, reason) {
      // An answer ends its run once more as it unwinds; during shutdown the journal is closed by then.
      if (runtime.releasedForClose(runId)) return;
      try {
        await runtime.stopAfterFailure(runId, reason === undefined ? {} : { reason });
      } finally {
        runtime.unbindDrain(runId);
      }
    },
  };
}
