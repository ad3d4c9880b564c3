// A sent turn: answered at home, refused with a visible text, or appended, saved, captured for
// memory and handed to one of the answer roads.
import { tryDeviceCommand } from './device_command';
import { tryMemoryAction } from './memory_command';
import type { MemoryTaskReference } from '../../services/memory/memory_task_reference';
import { ChatMessage } from '../chat_message';
import type { Conversation } from '../conversation';
import { generateAnswer } from './answer_generation';
import { creatorDirectAnswer } from '../../services/creator_answer';
import { completeCreatorAnswer } from './creator_turn';
import { sendManaged } from './managed_turn';
import { stop } from './stop_retry';
import { addNewLocalChat, turnMediaError, userWorkAllowed, type TurnContext } from './turn_context';
import { messageTooLong, notReadyText, searchRefusal, turnSearchMode } from './turn_refusals';
import { turnTexts } from './turn_texts';
import { runUserTask } from './user_task';

export interface SendOptions {
  /** The draft's attachments, file text and memory task go with the message. */
  readonly includeDraftAttachments?: boolean;
}

function refuse(context: TurnContext, text: string): void {
  context.host.error.show(text);
  context.notify();
}

/** The turn carries nothing but text from the draft. */
function plainDraft(context: TurnContext, includeDraftAttachments: boolean): boolean {
  const draft = context.host.draft;
  return !includeDraftAttachments || (draft.attachments.length === 0 && !draft.containsFileText);
}

/** Returns when the user task has ended. */
export async function send(context: TurnContext, text: string, options: SendOptions = {}): Promise<void> {
  const { host } = context;
  const includeDraftAttachments = options.includeDraftAttachments ?? true;
  if (text.trim().length === 0 && (!includeDraftAttachments || host.draft.attachments.length === 0)) return;
  const plain = plainDraft(context, includeDraftAttachments);
  const hostOnly = plain && (creatorDirectAnswer(host.creatorName, text) !== null || host.core.routesToTool(text));
  const binding = host.draft.memoryTaskBinding;
  const memoryTask = includeDraftAttachments && binding !== null && binding.matches(text) ? binding.reference : null;
  await runUserTask(context, () => sendBody(context, text, includeDraftAttachments, memoryTask), { hostOnly });
}

export async function sendBody(
  context: TurnContext,
  rawText: string,
  includeDraftAttachments: boolean,
  memoryTask: MemoryTaskReference | null,
): Promise<void> {
  const { host, state } = context;
  await host.memory.pause();
  if (state.preparingTurn || host.lifecycle.disposed || host.library.switchingChat || state.stopping !== null) return;
  // A research answer still running gives way; stop revokes this task, so it ends at its next test.
  if (state.answering && state.researching) await stop(context);

  const text = rawText.trim();
  if (state.answering || !host.voice.idle || host.draft.importing) return;
  const draft = host.draft;
  if (text.length === 0 && !(includeDraftAttachments && draft.attachments.length > 0)) return;

  if (host.provider.responseProvider === 'nevko') return sendManaged(context, text, includeDraftAttachments, memoryTask);
  if (host.library.activeChat?.managedChatId != null) return refuse(context, turnTexts.managedChatElsewhere);

  const stillAllowed = () => !host.lifecycle.disposed && userWorkAllowed(context) && !state.answering && !host.library.switchingChat;
  if (memoryTask === null && plainDraft(context, includeDraftAttachments)) {
    if (await tryDeviceCommand(context, text, includeDraftAttachments)) return;
    await host.core.advise(text);
    if (!stillAllowed()) return;
  }
  if (memoryTask === null && plainDraft(context, includeDraftAttachments)) {
    if (await tryMemoryAction(context, text, includeDraftAttachments)) return;
  }
  if (host.library.activeChat !== null) host.library.activeChat.taskState.pendingMemorySave = null;

  const revision = host.draft.revision;
  const epochBefore = state.workEpoch;
  const provider = host.provider.responseProvider;
  const hasAttachments = includeDraftAttachments && draft.attachments.length > 0;
  const withFileText = includeDraftAttachments && draft.containsFileText;
  const creatorAnswer = hasAttachments || withFileText ? null : creatorDirectAnswer(host.creatorName, text);
  if (creatorAnswer === null && provider === 'cloud' && !host.cloudSettings.loaded) await host.cloudSettings.initialize();

  const unchanged = () => host.draft.revision === revision && state.workEpoch === epochBefore && host.provider.responseProvider === provider;
  if (host.lifecycle.disposed || host.library.switchingChat || !userWorkAllowed(context) || state.stopping !== null || state.answering) return;
  if (host.research.active || !host.voice.idle || host.draft.importing || !unchanged()) return;

  const task = state.ownedTask!;
  if (memoryTask !== null) {
    const chatId = host.library.activeChat?.id ?? task.job.chatId;
    const projectId = host.library.activeChat !== null ? host.library.activeChat.projectId : host.library.newChatProjectId;
    const profile = provider === 'cloud' ? host.cloudSettings.selectedProfile : null;
    const valid = await host.memory.validateMemoryTaskForSend(memoryTask, chatId, profile, projectId);
    if (!valid || host.lifecycle.disposed || !userWorkAllowed(context) || !unchanged()) return;
  }

  if (creatorAnswer === null && !host.provider.responseReady) return refuse(context, notReadyText(provider));
  if (creatorAnswer === null && !(await host.core.prepareModel())) return;
  if (messageTooLong(text)) {
    host.error.showAboutDraft(turnTexts.messageTooLong);
    context.notify();
    return;
  }

  const networkConsent = host.research.networkConsent;
  const mode = turnSearchMode({
    memoryTask: memoryTask !== null,
    creatorAnswer: creatorAnswer !== null,
    hasAttachments,
    chatMode: host.library.searchMode,
    networkConsent,
  });
  const searchRefused = searchRefusal(mode, networkConsent, hasAttachments || withFileText);
  if (searchRefused !== null) return refuse(context, searchRefused);
  if (creatorAnswer === null && mode === 'off') {
    const mediaError = turnMediaError(context, includeDraftAttachments);
    if (mediaError !== null) return refuse(context, mediaError);
  }

  const messageText = text.length === 0 ? turnTexts.describeAttachment : text;
  const attachments = includeDraftAttachments ? [...draft.attachments] : [];
  host.error.show(creatorAnswer === null && mode === 'off' && host.research.explicitSearch(text) ? turnTexts.searchOffHint : null);
  host.voice.clearFeedback();

  const chat = host.library.activeChat ?? addNewLocalChat(host, task.job.chatId, messageText);

  const eligible = memoryTask === null && !(includeDraftAttachments && (draft.containsFileText || draft.attachments.length > 0));
  // From here on the draft is consumed, even if the turn later goes stale.
  draft.consume(includeDraftAttachments ? 'everything' : 'nothing');
  task.workStarted = true;
  const message = new ChatMessage({
    id: host.newId(),
    role: 'user',
    text: messageText,
    attachments,
    searchContextEligible: eligible,
    selectedMemoryTask: memoryTask,
    createdAt: host.now(),
  });
  host.library.writes.appendMessage(chat, message);
  const turnEpoch = state.workEpoch;
  task.persistingUserMessage = true;
  state.preparingTurn = true;
  context.notify();

  let persistFailure: unknown = null;
  try {
    const saved = await host.stateFile.persist();
    if (saved && attachments.length === 0 && eligible) await captureForMemory(context, chat, message, turnEpoch);
  } catch (error) {
    persistFailure = error;
  } finally {
    task.persistingUserMessage = false;
    state.preparingTurn = false;
    if (!host.lifecycle.disposed) context.notify();
  }
  if (persistFailure !== null) throw persistFailure;

  if (host.lifecycle.disposed || !userWorkAllowed(context) || host.library.activeChat !== chat || state.workEpoch !== turnEpoch) return;
  if (creatorAnswer !== null) return completeCreatorAnswer(context, chat, creatorAnswer);
  if (mode === 'off') return generateAnswer(context, chat);
  if (mode === 'auto' && task.curationReceipt?.saved === true && host.memory.onlyMemoryAssertions(messageText)) {
    return generateAnswer(context, chat);
  }
  return host.research.generateSearch(chat, messageText, mode);
}

async function captureForMemory(context: TurnContext, chat: Conversation, message: ChatMessage, turnEpoch: number): Promise<void> {
  const { host, state } = context;
  const task = state.ownedTask;
  try {
    await host.memory.captureOnly({
      chatId: chat.id,
      createdAt: message.createdAt,
      messageId: message.id,
      projectId: chat.projectId,
      text: message.text,
      isCurrent: () => !host.lifecycle.disposed && userWorkAllowed(context) && host.library.activeChat === chat && state.workEpoch === turnEpoch,
    });
    if (task !== null && host.memory.containsMemoryAssertion(message.text)) {
      task.assertionMessageId = message.id;
      task.curationReceipt = await host.memory.curateConversation(chat, message.id, turnEpoch, false);
    }
  } catch {
    host.memory.reportFailedActivity(chat.id);
  }
}
