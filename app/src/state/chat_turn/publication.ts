// The final answer of a durable agent run moves from the run store into its chat exactly once,
// at the end of the turn and again after a restart.
import { AgentRecoveryRequired } from 'nevko_agent';
import { AgentStorageFailure } from 'nevko_agent_sqlite';
import { ChatMessage } from '../chat_model/chat_message';
import { findChat, type TurnStep } from './turn_context';


/** Publishes the answer if it is still pending; a message that exists is updated in place. */
export async function publishAnswerOnce(context: TurnStep<'agent' | 'library' | 'stateFile' | 'memory' | 'now'>, answerId: string): Promise<void> {
  const { host } = context;
  const store = host.agent.runs;
  if (store === null) return;
  const pending = (await store.pendingPublications()).find((entry) => entry.answerId === answerId);
  if (pending === undefined) return;
  if (!(await store.runPublishable(pending.runId))) return;
  const chat = findChat(host, pending.conversationId);
  if (chat === null) {
    // While the history is unread or was set aside, its chats are not known: the answer waits.
    if (!host.stateFile.historyComplete) return;
    // The chat was deleted: nobody can ever see this answer, and a pending entry would stay forever.
    await store.markPublished(answerId);
    return;
  }
  if (host.memory.isChatQuarantined(chat.id)) return;
  const checks = host.agent.publicationChecks;
  await checks.assertMemoryCleanupSafe(chat);
  await checks.revalidateSavedAgentSources(pending.runId, chat);
  // The memory sources of the saved answer changed; the publication stays pending.
  if (!checks.hostCleanupReadCurrent()) throw new AgentRecoveryRequired('sources_changed');

  let message = chat.messages.find((item) => item.id === answerId) ?? null;
  if (message === null) {
    message = new ChatMessage({ id: answerId, role: 'assistant', text: '', createdAt: host.now() });
    host.library.writes.appendMessage(chat, message);
  }
  host.library.writes.updateMessage(message, {
    runId: pending.runId,
    text: pending.text,
    agentReview: pending.agentReview === 'reviewed' || pending.agentReview === 'limited' ? pending.agentReview : null,
    searchRunId: pending.searchRunId,
    memoryDerived: pending.memoryDerived === true,
    memoryReceiptIds: (pending.memoryReceiptIds ?? []).filter((id): id is string => typeof id === 'string'),
    status: 'complete',
    failureMessage: null,
  });
  chat.taskState.complete(answerId);

  if (!(await host.stateFile.persist())) throw new AgentStorageFailure();
  await store.markPublished(answerId);
  context.notify();
}
