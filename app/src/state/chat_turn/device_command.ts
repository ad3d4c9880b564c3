// A recognised device command: the user's line and the tool's receipt go into the chat with no
// model at all; write actions still ask the user first.
import { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import type { CoreDecision } from '../../services/agent/core/decision_core';
import { isPrivateTool } from '../agent_core/agent_core_tools';
import { answerFailureText } from './answer_failure';
import { addNewLocalChat, taskCurrent, userWorkAllowed, type FenceMembers, type TurnFence, type TurnRead, type TurnStep } from './turn_context';
import type { OwnedBackgroundTask } from './turn_state';

export const commandNotSavedText = 'Не удалось сохранить команду. Действие не выполнено.';

/** The stored command and its unfinished answer, when Retry runs a device command again. */
export interface DeviceCommandRetry {
  readonly request: ChatMessage;
  readonly answer: ChatMessage;
}

/** True when the turn was taken by a device command. */
export async function tryDeviceCommand(context: TurnStep<FenceMembers | 'core' | 'stateFile' | 'now' | 'newId' | 'error' | 'draft'>, text: string, includeDraft: boolean, retried: DeviceCommandRetry | null = null): Promise<boolean> {
  const { host, state } = context;
  const core = host.core;
  core.clearTaskDomains();
  const decision = core.decision(text);
  if (decision.route !== 'tool' || decision.toolId === null) return false;
  const task = state.ownedTask;
  if (task === null || host.lifecycle.disposed || !userWorkAllowed(context)) return true;
  core.addTaskDomains(decision.requiredDomains);

  const chat = host.library.activeChat ?? addNewLocalChat(host, task.job.chatId, text);
  const memoryDerived = isPrivateTool(decision.toolId);
  const flags = { memoryAction: true, hostAction: true, searchContextEligible: false, memoryDerived };
  const toolId = decision.toolId;
  const answer = storedAnswer(context, { chat, text, flags, includeDraft, retried });
  state.startTaskWork(task);
  context.notify();
  const saved = await host.stateFile.persist();
  if (!taskCurrent(context, task)) return leftUnfinished(context, answer);

  const outcome = saved ? await commandOutcome(context, { toolId, args: decision.arguments, answer, retried, task }) : { reply: commandNotSavedText, failure: null };
  if (outcome === null) return leftUnfinished(context, answer);
  const { reply, failure } = outcome;
  const now = host.now();
  host.library.writes.updateMessage(
    answer,
    failure === null ? { text: reply, status: 'complete', failureMessage: null } : { text: '', status: 'error', failureMessage: failure },
  );
  chat.taskState.begin('action');
  if (failure === null) chat.taskState.complete(answer.id);
  else chat.taskState.fail();
  chat.updatedAt = now;
  state.produceResult(task);
  host.error.show(failure);
  if (!host.lifecycle.disposed) context.notify();
  await host.stateFile.persist();
  return true;
}

interface CommandRun {
  readonly toolId: string;
  readonly args: CoreDecision['arguments'];
  readonly answer: ChatMessage;
  readonly retried: DeviceCommandRetry | null;
  /** The task the command runs in; the command goes on only while it owns the turn. */
  readonly task: OwnedBackgroundTask;
}

/** The receipt's text, or the failure's; null when the turn lost its currency on the way. */
async function commandOutcome(context: TurnFence & TurnRead<'core'>, { toolId, args, answer, retried, task }: CommandRun): Promise<{ reply: string; failure: string | null } | null> {
  const { host } = context;
  const core = host.core;
  const current = () => taskCurrent(context, task);
  try {
    await core.refreshCapabilities();
    if (!current()) return null;
    // The answer's id is the operation's, so a retry names the same write and the device keeps it once.
    const operation = retried === null ? { operationId: answer.id, receipt: null } : await core.commandOperation(toolId, answer.id);
    if (!current()) return null;
    const options = { confirmReversible: false, operationId: operation.operationId, privateConfirm: false };
    const receipt = operation.receipt ?? (await core.execute(toolId, args, options));
    if (!current()) return null;
    return { reply: core.formatReceipt(receipt), failure: null };
  } catch (error) {
    // The user message is already stored: the turn must end with an answer, not fall silent.
    if (!current()) return null;
    const provider = host.provider.responseProvider;
    const profile = task.cloudProfileOverride ?? (provider === 'cloud' ? host.cloud.settings.selectedProfile : null);
    return { reply: '', failure: answerFailureText({ error, selectedMemoryTask: false, provider, cloudProfileInUse: profile !== null }) };
  }
}

interface StoredAnswerRequest {
  readonly chat: Conversation;
  readonly text: string;
  readonly flags: { memoryAction: boolean; hostAction: boolean; searchContextEligible: boolean; memoryDerived: boolean };
  readonly includeDraft: boolean;
  readonly retried: DeviceCommandRetry | null;
}

/**
 * The answer goes into the chat with the request, still running: a process that ends before the
 * receipt leaves it interrupted, with Retry, instead of a request nobody answered.
 */
function storedAnswer(context: TurnRead<'library' | 'newId' | 'now' | 'draft'>, { chat, text, flags, includeDraft, retried }: StoredAnswerRequest): ChatMessage {
  const { host, state } = context;
  const writes = host.library.writes;
  if (retried !== null) {
    writes.updateMessage(retried.answer, { text: '', status: 'streaming', failureMessage: null });
    return retried.answer;
  }
  writes.appendMessage(chat, new ChatMessage({ id: host.newId(), role: 'user', text, createdAt: host.now(), ...flags }));
  const answer = new ChatMessage({ id: state.ownedTask!.job.messageId, role: 'assistant', text: '', status: 'streaming', createdAt: host.now(), ...flags });
  writes.appendMessage(chat, answer);
  if (includeDraft) host.draft.consume('text');
  return answer;
}

/** A command that lost its turn (stop, the app leaving the front) leaves its answer stopped, with Retry. */
async function leftUnfinished(context: TurnStep<'library' | 'lifecycle' | 'stateFile'>, answer: ChatMessage): Promise<true> {
  const { host } = context;
  if (answer.status === 'streaming') host.library.writes.updateMessage(answer, { status: 'interrupted' });
  if (host.lifecycle.disposed) return true;
  context.notify();
  await host.stateFile.persist();
  return true;
}
