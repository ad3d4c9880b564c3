// Continuing a stopped durable agent run in its chat: the run is checked and marked running,
// then the answer goes on in the same message with the same run, replaying its stored steps.
import { onUnexpectedError, reportRejection } from 'nevko_base';
import type { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import { generateAnswer } from './answer_generation';
import { findChat, type TurnContext, type TurnRead } from './turn_context';
import { runUserTask } from './user_task';

export const resumeUnavailableText =
  'Продолжение недоступно: проверьте модель, доступ к данным и исход действий. Неизвестное действие повторно не выполняется.';

/** The chat and message that hold the run, when the run can still go on. */
async function resumableMessage(context: TurnRead<'agent' | 'library'>, runId: string): Promise<{ chat: Conversation; message: ChatMessage } | null> {
  const { host } = context;
  const road = host.agent.road;
  if (road === null) return null;
  const chatId = await road.resumableChat(runId);
  const chat = chatId === null ? null : findChat(host, chatId);
  const message = chat?.messages.find((each) => each.runId === runId && each.role === 'assistant') ?? null;
  if (chat === null || message === null) return null;
  return { chat, message };
}

/** The last answer of the open chat belongs to a run that can still go on. */
export async function lastAnswerResumable(context: TurnRead<'agent' | 'library'>, message: ChatMessage | null): Promise<boolean> {
  if (message === null || message.runId === null) return false;
  const found = await resumableMessage(context, message.runId);
  return found !== null && found.chat === context.host.library.activeChat;
}

/**
 * Checks the run and marks it running again; resolves then with the answer still to go on, or
 * with null where the run may not go on (the one resume failure text shows, the run stays as it
 * was). A run of another chat goes on there once `selectChat` has opened it.
 */
async function prepareAgentRunResume(context: TurnContext, runId: string, selectChat: ((chatId: string) => Promise<void>) | null): Promise<(() => Promise<void>) | null> {
  const { host, state } = context;
  if (state.answering || state.preparingTurn) return null;
  const found = await resumableMessage(context, runId);
  const road = host.agent.road;
  if (found === null || road === null) return null;
  const { chat, message } = found;
  if (chat !== host.library.activeChat && selectChat !== null) await selectChat(chat.id);
  // The switch may have been refused, or a turn began meanwhile.
  if (chat !== host.library.activeChat || state.answering || state.preparingTurn) return null;
  const profile = host.provider.responseProvider === 'cloud' ? host.cloud.settings.selectedProfile : null;
  try {
    await road.prepareResume(runId, chat, profile);
  } catch {
    // The run is left as it was: the banner says it cannot resume now.
    host.error.show(resumeUnavailableText);
    context.notify();
    return null;
  }
  host.error.show(null);
  const body = () => generateAnswer(context, chat, { existingAnswer: message, resumeRunId: runId });
  return async () => {
    try {
      if (state.ownedTask === null) await runUserTask(context, body, { messageId: message.id });
      else await body();
    } finally {
      // A task that never reached the answer leaves the run interrupted, not running.
      await road.release(runId).catch(onUnexpectedError);
    }
  };
}

/** Continues a stopped run and resolves once its answer has ended; never fails on a refused run. */
export async function resumeAgentRun(context: TurnContext, runId: string, selectChat: ((chatId: string) => Promise<void>) | null = null): Promise<void> {
  const answer = await prepareAgentRunResume(context, runId, selectChat);
  if (answer !== null) await answer();
}

/**
 * Resolves once the run is running again, so its card can pause or stop it; the answer goes on
 * behind, its failures reaching the answer as a first run's do, and anything else the one
 * unexpected-error handler.
 */
export async function startAgentRunResume(context: TurnContext, runId: string, selectChat: ((chatId: string) => Promise<void>) | null = null): Promise<void> {
  const answer = await prepareAgentRunResume(context, runId, selectChat);
  if (answer !== null) reportRejection(answer());
}
