// Ending and repeating a turn: stop makes every running road stale and marks the answer
// interrupted; retry runs the last turn again as a new user task.
import type { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import { lastAnswerResumable, resumeAgentRun } from './agent_run_resume';
import { generateAnswer } from './answer_generation';
import { answerModelFor } from './answer_model_choice';
import { tryMemoryAction } from './memory_command';
import { tryDeviceCommand } from './device_command';
import { creatorDirectAnswer } from '../../services/creator_answer';
import { completeCreatorAnswer } from './creator_turn';
import { lastMessage, lastUserMessage, turnMediaError, userWorkAllowed, type TurnContext, type TurnRead, type TurnStep } from './turn_context';
import type { TurnChats } from './turn_host';
import { turnTexts } from './turn_texts';
import { revokeBackgroundTask, runUserTask } from './user_task';

export interface StopOptions {
  /** Pause a research run (going to the background) instead of cancelling it. */
  readonly pauseSearch?: boolean;
}

/** What a stop reaches: the task's job, every back-end that may be producing, research, voice, memory and the chat. */
export type StopContext = TurnStep<'core' | 'background' | 'provider' | 'cloud' | 'memory' | 'error' | 'research' | 'voice' | 'library' | 'lifecycle' | 'stateFile' | 'answerModels'>;

/** Completes when everything has stopped; concurrent calls share one stop. */
export function stop(context: StopContext, options: StopOptions = {}): Promise<void> {
  const { host, state } = context;
  revokeBackgroundTask(context);
  if (state.stopping !== null) return state.stopping;
  const wasGenerating = state.answering;
  const wasPreparing = state.preparingTurn;
  if (host.provider.responseProvider === 'nevko') host.cloud.managed.cancel(wasGenerating);
  // Superseded before any wait, so every road's next currency test fails and its generation stops.
  state.supersedeWork();
  host.memory.curation.cancel();
  const pending: Promise<void> = stopGeneration(context, wasGenerating, wasPreparing, options.pauseSearch ?? false).finally(() => state.endStop(pending));
  state.beginStop(pending);
  return pending;
}

/** Every "streaming" message in every chat becomes "interrupted", its text so far kept. */
function interruptStreaming(library: TurnChats): boolean {
  return library.writes.interruptStreaming(library.chats);
}

async function stopGeneration(context: StopContext, wasGenerating: boolean, wasPreparing: boolean, pauseSearch: boolean): Promise<void> {
  const { host, state } = context;
  const memoryPause = host.memory.pause();
  // Awaited below on either branch; this only keeps an early failure from going unhandled meanwhile.
  memoryPause.catch(() => undefined);
  const stopFailed = () => {
    host.error.show(turnTexts.stopFailed);
  };

  if (state.researching && (wasGenerating || host.research.active)) {
    try {
      await (pauseSearch ? host.research.pause() : host.research.cancel());
      await memoryPause;
      await host.voice.cancel();
      await state.generationDone;
      await host.memory.curation.done();
    } catch {
      // A wait that fails must not keep the answer streaming: the stop goes on with its text.
      stopFailed();
    }
    interruptStreaming(host.library);
    state.endAnswering();
    if (!host.lifecycle.disposed) context.notify();
    await host.stateFile.save();
    return;
  }

  // A failing wait must not keep the answer "streaming": the stop goes on with its text.
  try {
    await memoryPause;
    await host.memory.curation.done();
    const cloudProfile = state.cloudAnswer ? state.runningCloudProfile : null;
    if (wasGenerating && cloudProfile !== null) await host.answerModels.cloud(cloudProfile).stop();
    await host.voice.cancel();
  } catch {
    // Stopping goes on either way; the text says the stop was not confirmed.
    stopFailed();
  }
  if (!wasGenerating) {
    if (interruptStreaming(host.library) || wasPreparing) await host.stateFile.save();
    return;
  }
  interruptStreaming(host.library);
  try {
    await answerModelFor(host.answerModels, host.provider.responseProvider, state.cloudAnswer ? state.runningCloudProfile : null).stop();
    // The agent may still be between its model's stop and its last step: the stop ends after it.
    await state.generationDone;
  } catch {
    // The model may still be answering: the text says the stop was not confirmed.
    stopFailed();
  }
  state.endAnswering();
  if (!host.lifecycle.disposed) context.notify();
  await host.stateFile.save();
}

function isMemoryCommandAnswer(message: ChatMessage | null): boolean {
  return message !== null && message.role === 'assistant' && message.memoryAction;
}

/** Whether the chat screen offers Retry on the last answer. */
export function canRetryLastMessage(context: TurnRead<'library' | 'core' | 'memory'>): boolean {
  const { host, state } = context;
  const chat = host.library.activeChat;
  const last = chat === null ? null : lastMessage(chat);
  if (chat === null || last === null || last.role !== 'assistant') return false;
  if (state.answering || state.preparingTurn) return false;
  if (!last.memoryAction) return true;
  if (last.status !== 'error' && last.status !== 'interrupted') return false;
  const before = chat.messages[chat.messages.length - 2];
  if (before === undefined || before.role !== 'user' || !before.memoryAction) return false;
  // A device command that did not finish runs again; a write asks again unless the device already made it.
  if (before.hostAction) return host.core.routesToTool(before.text);
  return host.memory.commands.words.isCommand(before.text);
}

/** The last answer is a device command's: Retry runs the command, with no model. */
function isDeviceCommandAnswer(chat: Conversation | null, last: ChatMessage | null): boolean {
  return chat !== null && isMemoryCommandAnswer(last) && chat.messages.at(-2)?.hostAction === true;
}

/** Returns when the retry task has ended. */
export async function retry(context: TurnContext): Promise<void> {
  const { host } = context;
  const chat = host.library.activeChat;
  const last = chat === null ? null : lastMessage(chat);
  const lastUser = chat === null ? null : lastUserMessage(chat);
  const run = last === null ? null : host.research.runForMessage(last);
  const hostOnly =
    isDeviceCommandAnswer(chat, last) ||
    (!isMemoryCommandAnswer(last) && lastUser !== null && lastUser.attachments.length === 0 && creatorDirectAnswer(host.creatorName, lastUser.text) !== null);
  let messageId: string | null = null;
  // Reading the stopped run counts as the task starting, so a send meanwhile is told the turn is busy.
  const started = context.state.beginStartingTask();
  try {
    if (last !== null && isMemoryCommandAnswer(last)) messageId = last.id;
    // A stopped agent run goes on in its own message.
    else if (last !== null && (await lastAnswerResumable(context, last))) messageId = last.id;
    else if (run !== null && run.phase === 'failed' && run.readContent) messageId = run.messageId;
  } finally {
    started();
  }
  await runUserTask(context, () => retryBody(context), { hostOnly, messageId });
}

export async function retryBody(context: TurnContext): Promise<void> {
  const { host, state } = context;
  if (host.provider.responseProvider === 'nevko' || host.library.activeChat?.managedChatId != null) {
    host.error.show(turnTexts.retryManaged);
    context.notify();
    return;
  }
  await host.memory.pause();
  const busy = () => host.lifecycle.disposed || host.library.switchingChat || state.stopping !== null || state.answering || state.preparingTurn || !host.voice.idle;
  const chat = host.library.activeChat;
  if (busy() || chat === null || chat.messages.length === 0) return;

  const work = state.work;
  const revision = host.draft.revision;
  const provider = host.provider.responseProvider;
  const lastUser = lastUserMessage(chat);
  const last = lastMessage(chat);
  const creatorAnswer =
    isMemoryCommandAnswer(last) || lastUser === null || lastUser.attachments.length > 0
      ? null
      : creatorDirectAnswer(host.creatorName, lastUser.text);
  if (creatorAnswer === null && provider === 'cloud' && !host.cloud.settings.loaded) await host.cloud.settings.initialize();

  const stale = () =>
    host.lifecycle.disposed ||
    host.library.switchingChat ||
    !userWorkAllowed(context) ||
    state.stopping !== null ||
    state.answering ||
    state.preparingTurn ||
    host.draft.importing ||
    !host.voice.idle ||
    host.library.activeChat !== chat ||
    chat.messages.length === 0 ||
    work.isCanceled ||
    host.draft.revision !== revision ||
    host.provider.responseProvider !== provider;
  if (stale()) return;

  const task = lastUser?.selectedMemoryTask ?? null;
  if (task !== null) {
    const profile = provider === 'cloud' ? host.cloud.settings.selectedProfile : null;
    const valid = await host.memory.validateMemoryTaskForSend(task, chat.id, profile, chat.projectId);
    if (!valid || stale()) return;
  }

  const current = lastMessage(chat);
  if (isMemoryCommandAnswer(current)) {
    const request = chat.messages[chat.messages.length - 2];
    if (canRetryLastMessage(context) && request !== undefined && current !== null) {
      if (isDeviceCommandAnswer(chat, current)) await tryDeviceCommand(context, request.text, false, { request, answer: current });
      else await tryMemoryAction(context, request.text, false, { request, answer: current });
    }
    return;
  }

  if (creatorAnswer !== null) {
    if (current?.role === 'assistant') host.library.writes.removeMessage(chat, current);
    return completeCreatorAnswer(context, chat, creatorAnswer);
  }

  if (!host.provider.responseReady) {
    host.error.show(provider === 'cloud' ? turnTexts.retryCloudNotReady : turnTexts.retryLocalNotReady);
    context.notify();
    return;
  }
  if (current !== null && current.runId !== null && (await lastAnswerResumable(context, current))) {
    await resumeAgentRun(context, current.runId);
    return;
  }
  const run = current === null ? null : host.research.runForMessage(current);
  if (run !== null) {
    await host.research.retrySearch(run);
    return;
  }
  const mediaError = turnMediaError(host, true);
  if (mediaError !== null) {
    host.error.show(mediaError);
    context.notify();
    return;
  }
  // The rolled-back answer is not restored if the new one fails.
  const rolledBack = lastMessage(chat);
  if (rolledBack?.role === 'assistant') host.library.writes.removeMessage(chat, rolledBack);
  if (lastMessage(chat)?.role === 'user') {
    host.error.show(null);
    await generateAnswer(context, chat);
  }
}
