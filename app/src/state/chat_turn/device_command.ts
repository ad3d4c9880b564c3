// A recognised device command: the user's line and the tool's receipt go into the chat with no
// model at all; write actions still ask the user first.
import { ChatMessage } from '../chat_message';
import { isPrivateTool } from '../agent_core_tools';
import { answerFailureText } from './answer_failure';
import { addNewLocalChat, userWorkAllowed, type TurnContext } from './turn_context';

export const commandNotSavedText = 'Не удалось сохранить команду. Действие не выполнено.';

/** The stored command and its unfinished answer, when Retry runs a device command again. */
export interface DeviceCommandRetry {
  readonly request: ChatMessage;
  readonly answer: ChatMessage;
}

/** True when the turn was taken by a device command. */
export async function tryDeviceCommand(context: TurnContext, text: string, includeDraft: boolean, retried: DeviceCommandRetry | null = null): Promise<boolean> {
  const { host, state } = context;
  const core = host.core;
  core.clearTaskDomains();
  const decision = core.decision(text);
  if (decision.route !== 'tool' || decision.toolId === null) return false;
  const task = state.ownedTask;
  if (task === null || host.lifecycle.disposed || !userWorkAllowed(context)) return true;
  core.addTaskDomains(decision.requiredDomains);
  const current = () => !host.lifecycle.disposed && userWorkAllowed(context) && state.ownedTask === task;

  const chat = host.library.activeChat ?? addNewLocalChat(host, task.job.chatId, text);
  const memoryDerived = isPrivateTool(decision.toolId);
  const flags = { memoryAction: true, hostAction: true, searchContextEligible: false, memoryDerived };
  // The answer is stored with the request, still running: a process that ends before the receipt
  // leaves it interrupted, with Retry, instead of a request nobody answered.
  let answer: ChatMessage;
  if (retried === null) {
    host.library.writes.appendMessage(chat, new ChatMessage({ id: host.newId(), role: 'user', text, createdAt: host.now(), ...flags }));
    answer = new ChatMessage({ id: task.job.messageId, role: 'assistant', text: '', status: 'streaming', createdAt: host.now(), ...flags });
    host.library.writes.appendMessage(chat, answer);
    if (includeDraft) host.draft.consume('text');
  } else {
    answer = retried.answer;
    host.library.writes.updateMessage(answer, { text: '', status: 'streaming', failureMessage: null });
  }
  task.workStarted = true;
  context.notify();
  const saved = await host.stateFile.persist();
  if (!current()) return leftUnfinished(context, answer);

  let reply = commandNotSavedText;
  let failure: string | null = null;
  if (saved) {
    try {
      await core.refreshCapabilities();
      if (!current()) return leftUnfinished(context, answer);
      // The answer's id is the operation's, so a retry names the same write and the device keeps it once.
      const operation = retried === null ? { operationId: answer.id, receipt: null } : await core.commandOperation(decision.toolId, answer.id);
      if (!current()) return leftUnfinished(context, answer);
      const options = { confirmReversible: false, operationId: operation.operationId, privateConfirm: false };
      const receipt = operation.receipt ?? (await core.execute(decision.toolId, decision.arguments, options));
      if (!current()) return leftUnfinished(context, answer);
      reply = core.formatReceipt(receipt);
    } catch (error) {
      // The user message is already stored: the turn must end with an answer, not fall silent.
      if (!current()) return leftUnfinished(context, answer);
      const provider = host.provider.responseProvider;
      const profile = task.cloudProfileOverride ?? (provider === 'cloud' ? host.cloudSettings.selectedProfile : null);
      failure = answerFailureText({ error, selectedMemoryTask: false, provider, cloudProfileInUse: profile !== null });
    }
  }
  const now = host.now();
  host.library.writes.updateMessage(
    answer,
    failure === null ? { text: reply, status: 'complete', failureMessage: null } : { text: '', status: 'error', failureMessage: failure },
  );
  chat.taskState.begin('action');
  if (failure === null) chat.taskState.complete(answer.id);
  else chat.taskState.fail();
  chat.updatedAt = now;
  task.resultProduced = true;
  host.error.show(failure);
  if (!host.lifecycle.disposed) context.notify();
  await host.stateFile.persist();
  return true;
}

/** A command that lost its turn (stop, the app leaving the front) leaves its answer stopped, with Retry. */
async function leftUnfinished(context: TurnContext, answer: ChatMessage): Promise<true> {
  const { host } = context;
  if (answer.status === 'streaming') host.library.writes.updateMessage(answer, { status: 'interrupted' });
  if (host.lifecycle.disposed) return true;
  context.notify();
  await host.stateFile.persist();
  return true;
}
