// Continuing a stopped durable agent run in its chat: the run is checked and marked running,
// then the answer goes on in the same message with the same run, replaying its stored steps.
import type { ChatMessage } from '../chat_message';
import type { Conversation } from '../conversation';
import { generateAnswer } from './answer_generation';
import { findChat, type TurnContext } from './turn_context';
import { runUserTask } from './user_task';

export const resumeUnavailableText =
  'Продолжение недоступно: проверьте модель, доступ к данным и исход действий. Неизвестное действие повторно не выполняется.';

/** The message of the open chat that holds the run, when the run can still go on. */
async function resumableMessage(context: TurnContext, runId: string): Promise<{ chat: Conversation; message: ChatMessage } | null> {
  const { host } = context;
  const road = host.agentRoad;
  if (road === null) return null;
  const chatId = await road.resumableChat(runId);
  const chat = chatId === null ? null : findChat(host, chatId);
  const message = chat?.messages.find((each) => each.runId === runId && each.role === 'assistant') ?? null;
  // Only the open chat's runs go on: nothing on the chat screen reaches another chat's run.
  if (chat === null || message === null || chat !== host.library.activeChat) return null;
  return { chat, message };
}

/** The last answer of the open chat belongs to a run that can still go on. */
export async function lastAnswerResumable(context: TurnContext, message: ChatMessage | null): Promise<boolean> {
  if (message === null || message.runId === null) return false;
  return (await resumableMessage(context, message.runId)) !== null;
}

/** Never fails: a run that may not go on shows the one resume failure text and stays as it was. */
export async function resumeAgentRun(context: TurnContext, runId: string): Promise<void> {
  const { host, state } = context;
  if (state.answering || state.preparingTurn) return;
  const found = await resumableMessage(context, runId);
  const road = host.agentRoad;
  if (found === null || road === null) return;
  const { chat, message } = found;
  const profile = host.provider.responseProvider === 'cloud' ? host.cloudSettings.selectedProfile : null;
  try {
    await road.prepareResume(runId, chat, profile);
  } catch {
    host.error.show(resumeUnavailableText);
    context.notify();
    return;
  }
  host.error.show(null);
  const body = () => generateAnswer(context, chat, { existingAnswer: message, resumeRunId: runId });
  try {
    if (state.ownedTask === null) await runUserTask(context, body, { messageId: message.id });
    else await body();
  } finally {
    // A task that never reached the answer leaves the run interrupted, not running.
    await road.release(runId).catch(() => undefined);
  }
}
