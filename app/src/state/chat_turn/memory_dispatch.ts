import { AgentCanceled, type CancellationToken } from 'nevko_base';
import type { DispatchConfirmation } from '../../services/models/model_service';
import type { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import { findChat, taskCurrent, workCurrent, type TurnFence } from './turn_context';
import type { TurnCloudProfile } from './turn_cloud_profile';
import type { TurnCloudSettings } from './turn_host';

/**
 * The check every back-end makes before a prompt leaves: while the turn still
 * owns its chat, the memory the prompt carries becomes a prepared receipt,
 * written when the model has the prompt.
 */
export function memoryDispatchConfirmation(context: TurnFence): DispatchConfirmation {
  return async (dispatch) => {
    const { host, state } = context;
    const task = state.ownedTask;
    const chat = task === null ? null : findChat(host, task.job.chatId);
    if (task === null || chat === null) return;
    await host.memory.assertMemoryCleanupSafe(chat.id);
    const profile = task.responseProvider === 'cloud' ? (task.cloudProfileOverride ?? host.cloud.settings.selectedProfile) : null;
    // The chat was found by the task's own chat id; what can change is who owns the turn.
    const routeMatches = dispatch.cloud === (profile !== null);
    const owned = () => routeMatches && taskCurrent(context, task);
    if (!owned()) throw new AgentCanceled();
    await host.memory.confirmPromptDelivery({
      chatId: chat.id,
      dispatch,
      owned,
      plannedAnswerId: state.currentAnswerId,
      projectId: chat.projectId,
      consent: consentOf(context.host.cloud.settings, profile),
      runId: task.job.jobId,
      stageId: `${state.agentPhase ?? 'answer'}:${dispatch.protocolId}`,
    });
    if (!owned()) throw new AgentCanceled();
  };
}

function consentOf(cloudSettings: TurnCloudSettings, profile: TurnCloudProfile | null): boolean {
  return profile === null || (profile.shareMemory && cloudSettings.searchAllowed(profile));
}

/** The answer names the receipts of the memory its prompts carried; an answer without any names none. */
export async function publishMemoryAnswer(context: TurnFence, chat: Conversation, answer: ChatMessage, work: CancellationToken, profile: TurnCloudProfile | null): Promise<void> {
  const { host } = context;
  await host.memory.assertMemoryCleanupSafe(chat.id);
  if (host.provider.responseProvider === 'nevko') return;
  const ids = await host.memory.publishPromptDeliveries({
    answerId: answer.id,
    chatId: chat.id,
    cloud: profile !== null,
    current: () => workCurrent(context, chat, work) && (profile === null || host.cloud.settings.searchAllowed(profile)),
    projectId: chat.projectId,
    consent: consentOf(context.host.cloud.settings, profile),
  });
  host.library.writes.updateMessage(answer, { memoryReceiptIds: ids });
}
