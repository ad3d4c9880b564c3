// A recognised device command: the user's line and the tool's receipt go into the chat with no
// model at all; write actions still ask the user first.
import { ChatMessage } from '../chat_message';
import { isPrivateTool } from '../agent_core_tools';
import { answerFailureText } from './answer_failure';
import { addNewLocalChat, userWorkAllowed, type TurnContext } from './turn_context';

export const commandNotSavedText = 'Не удалось сохранить команду. Действие не выполнено.';

/** True when the turn was taken by a device command. */
export async function tryDeviceCommand(context: TurnContext, text: string, includeDraft: boolean): Promise<boolean> {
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
  host.library.writes.appendMessage(chat, new ChatMessage({ id: host.newId(), role: 'user', text, createdAt: host.now(), ...flags }));
  if (includeDraft) host.draft.consume('text');
  task.workStarted = true;
  context.notify();
  const saved = await host.stateFile.persist();
  if (!current()) return true;

  let reply = commandNotSavedText;
  let failure: string | null = null;
  if (saved) {
    try {
      await core.refreshCapabilities();
      if (!current()) return true;
      const receipt = await core.execute(decision.toolId, decision.arguments, { confirmReversible: false, operationId: task.job.jobId, privateConfirm: false });
      if (!current()) return true;
      reply = core.formatReceipt(receipt);
    } catch (error) {
      // The user message is already stored: the turn must end with an answer, not fall silent.
      if (!current()) return true;
      const provider = host.provider.responseProvider;
      const profile = task.cloudProfileOverride ?? (provider === 'cloud' ? host.cloudSettings.selectedProfile : null);
      failure = answerFailureText({ error, selectedMemoryTask: false, provider, cloudProfileInUse: profile !== null });
    }
  }
  const answer =
    failure === null
      ? new ChatMessage({ id: task.job.messageId, role: 'assistant', text: reply, status: 'complete', createdAt: host.now(), ...flags })
      : new ChatMessage({ id: task.job.messageId, role: 'assistant', text: '', status: 'error', failureMessage: failure, createdAt: host.now(), ...flags });
  host.library.writes.appendMessage(chat, answer);
  chat.taskState.begin('action');
  if (failure === null) chat.taskState.complete(answer.id);
  else chat.taskState.fail();
  chat.updatedAt = host.now();
  task.resultProduced = true;
  host.error.show(failure);
  if (!host.lifecycle.disposed) context.notify();
  await host.stateFile.persist();
  return true;
}
