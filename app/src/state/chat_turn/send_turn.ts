// A sent turn: answered at home, refused with a visible text, or appended, saved, captured for
// memory and handed to one of the answer roads.
import type { CancellationToken } from 'nevko_base';
import { tryDeviceCommand } from './device_command';
import { tryMemoryAction } from './memory_command';
import type { MemoryTaskReference } from '../../services/memory/memory_task_reference';
import type { ResponseProvider } from '../../services/app_settings_types';
import type { SearchMode } from '../../services/research/core/search_types';
import { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import { generateAnswer } from './answer_generation';
import { creatorDirectAnswer } from '../../services/creator_answer';
import { completeCreatorAnswer } from './creator_turn';
import { sendManaged } from './managed_turn';
import { stop, type StopContext } from './stop_retry';
import { addNewLocalChat, turnMediaError, userWorkAllowed, workCurrent, type FenceMembers, type TurnContext, type TurnFence, type TurnRead, type TurnStep } from './turn_context';
import type { ChatTurnHost, TurnDraft } from './turn_host';
import { messageTooLong, notReadyText, searchRefusal, turnSearchMode } from './turn_refusals';
import { turnTexts } from './turn_texts';
import type { OwnedBackgroundTask } from './turn_state';
import { runUserTask } from './user_task';

export interface SendOptions {
  /** The draft's attachments, file text and memory task go with the message. */
  readonly includeDraftAttachments?: boolean;
}

function refuse(context: TurnStep<'error'>, text: string): void {
  context.host.error.show(text);
  context.notify();
}

function refusal(context: TurnStep<'error'>, text: string): null {
  refuse(context, text);
  return null;
}

/** The turn carries nothing but text from the draft. */
function plainDraft(draft: TurnDraft, includeDraftAttachments: boolean): boolean {
  return !includeDraftAttachments || (draft.attachments.length === 0 && !draft.containsFileText);
}

/** Returns when the user task has ended. */
export async function send(context: TurnContext, text: string, options: SendOptions = {}): Promise<void> {
  const { host } = context;
  const includeDraftAttachments = options.includeDraftAttachments ?? true;
  if (text.trim().length === 0 && (!includeDraftAttachments || host.draft.attachments.length === 0)) return;
  const plain = plainDraft(context.host.draft, includeDraftAttachments);
  const hostOnly = plain && (creatorDirectAnswer(host.creatorName, text) !== null || host.core.routesToTool(text));
  const binding = host.draft.memoryTaskBinding;
  const memoryTask = includeDraftAttachments && binding !== null && binding.matches(text) ? binding.reference : null;
  await runUserTask(context, () => sendBody(context, text, includeDraftAttachments, memoryTask), { hostOnly });
}

/** What the turn settled on before the user message is written. */
interface TurnPlan {
  /** The trimmed text the user sent. */
  readonly text: string;
  readonly includeDraftAttachments: boolean;
  readonly memoryTask: MemoryTaskReference | null;
  readonly creatorAnswer: string | null;
  readonly hasAttachments: boolean;
  readonly withFileText: boolean;
  /** The task's provider; a change of it makes the turn stale. */
  readonly provider: ResponseProvider;
  readonly revision: number;
  /** The turn's work when the plan was made; a road started since supersedes it. */
  readonly workBefore: CancellationToken;
}

/** The plan with the user task it runs in, as the turn held it once the task was checked. */
interface SettledPlan extends TurnPlan {
  readonly task: OwnedBackgroundTask;
}

/** The user message as written and saved, and the work the turn then owned. */
interface SentMessage {
  readonly chat: Conversation;
  readonly message: ChatMessage;
  readonly turnWork: CancellationToken;
}

/** A sent turn: checked, answered at home or refused, then written, saved and answered. */
export async function sendBody(
  context: TurnContext,
  rawText: string,
  includeDraftAttachments: boolean,
  memoryTask: MemoryTaskReference | null,
): Promise<void> {
  const { host } = context;
  const text = await sendableText(context, rawText, includeDraftAttachments);
  if (text === null) return;
  if (host.provider.responseProvider === 'nevko') return sendManaged(context, text, includeDraftAttachments, memoryTask);
  if (host.library.activeChat?.managedChatId != null) return refuse(context, turnTexts.managedChatElsewhere);
  if (await answeredAtHome(context, text, includeDraftAttachments, memoryTask)) return;
  if (host.library.activeChat !== null) host.library.activeChat.taskState.pendingMemorySave = null;

  const plan = await settledPlan(context, text, includeDraftAttachments, memoryTask);
  if (plan === null) return;
  const mode = await sendableMode(context, plan);
  if (mode === null) return;
  const sent = await writeUserMessage(context, plan, mode);
  if (sent === null) return;
  return answerTurn(context, plan, mode, sent);
}

/** The trimmed text once nothing else runs that the turn would collide with; null when it may not go. */
async function sendableText(context: StopContext & TurnRead<'draft'>, rawText: string, includeDraftAttachments: boolean): Promise<string | null> {
  const { host, state } = context;
  await host.memory.pause();
  // The draft the turn empties must be on disk first, or a kill before the message's save loses it.
  await host.draft.saveEdits();
  if (state.preparingTurn || host.lifecycle.disposed || host.library.switchingChat || state.stopping !== null) return null;
  // A research answer still running gives way; stop revokes this task, so it ends at its next test.
  if (state.answering && state.researching) await stop(context);

  const text = rawText.trim();
  if (state.answering || !host.voice.idle || host.draft.importing) return null;
  if (text.length === 0 && !(includeDraftAttachments && host.draft.attachments.length > 0)) return null;
  return text;
}

/** A device command or a memory command answers the turn without a model; true when one did or the turn went stale. */
async function answeredAtHome(context: TurnStep<FenceMembers | 'core' | 'stateFile' | 'now' | 'newId' | 'error' | 'draft'>, text: string, includeDraftAttachments: boolean, memoryTask: MemoryTaskReference | null): Promise<boolean> {
  const { host, state } = context;
  if (memoryTask !== null || !plainDraft(context.host.draft, includeDraftAttachments)) return false;
  if (await tryDeviceCommand(context, text, includeDraftAttachments)) return true;
  await host.core.advise(text);
  const stillAllowed = !host.lifecycle.disposed && userWorkAllowed(context) && !state.answering && !host.library.switchingChat;
  if (!stillAllowed) return true;
  // The advice may have changed the draft; a memory command takes a plain one only.
  if (plainDraft(context.host.draft, includeDraftAttachments)) return tryMemoryAction(context, text, includeDraftAttachments);
  return false;
}

/** The plan once the cloud settings are loaded and a carried memory task is valid; null when the turn went stale. */
async function settledPlan(context: TurnRead<FenceMembers | 'draft' | 'creatorName' | 'research' | 'voice'>, text: string, includeDraftAttachments: boolean, memoryTask: MemoryTaskReference | null): Promise<SettledPlan | null> {
  const { host, state } = context;
  const draft = host.draft;
  const hasAttachments = includeDraftAttachments && draft.attachments.length > 0;
  const withFileText = includeDraftAttachments && draft.containsFileText;
  const plan: TurnPlan = {
    text,
    includeDraftAttachments,
    memoryTask,
    creatorAnswer: hasAttachments || withFileText ? null : creatorDirectAnswer(host.creatorName, text),
    hasAttachments,
    withFileText,
    provider: host.provider.responseProvider,
    revision: draft.revision,
    workBefore: state.work,
  };
  if (plan.creatorAnswer === null && plan.provider === 'cloud' && !host.cloud.settings.loaded) await host.cloud.settings.initialize();

  if (host.lifecycle.disposed || host.library.switchingChat || !userWorkAllowed(context) || state.stopping !== null || state.answering) return null;
  if (host.research.active || !host.voice.idle || host.draft.importing || !unchanged(host, plan)) return null;
  const task = state.ownedTask!;
  if (memoryTask !== null) {
    const active = host.library.activeChat;
    const chatId = active?.id ?? task.job.chatId;
    const projectId = active !== null ? active.projectId : host.library.newChatProjectId;
    const profile = plan.provider === 'cloud' ? host.cloud.settings.selectedProfile : null;
    const valid = await host.memory.validateMemoryTaskForSend(memoryTask, chatId, profile, projectId);
    if (!valid || host.lifecycle.disposed || !userWorkAllowed(context) || !unchanged(host, plan)) return null;
  }
  return { ...plan, task };
}

/** Nothing the turn started from moved on: the draft, the turn's work and the provider. */
function unchanged(host: Pick<ChatTurnHost, 'draft' | 'provider'>, plan: TurnPlan): boolean {
  return host.draft.revision === plan.revision && !plan.workBefore.isCanceled && host.provider.responseProvider === plan.provider;
}

/** The research mode the turn runs in, once the model is ready and nothing refuses the message; null after a refusal. */
async function sendableMode(context: TurnStep<'provider' | 'core' | 'error' | 'research' | 'library' | 'draft' | 'cloud' | 'localModel'>, plan: TurnPlan): Promise<SearchMode | null> {
  const { host } = context;
  const { creatorAnswer } = plan;
  if (creatorAnswer === null && !host.provider.responseReady) return refusal(context, notReadyText(plan.provider));
  if (creatorAnswer === null && !(await host.core.prepareModel())) return null;
  if (messageTooLong(plan.text)) {
    host.error.showAboutDraft(turnTexts.messageTooLong);
    context.notify();
    return null;
  }

  const networkConsent = host.research.networkConsent;
  const mode = turnSearchMode({
    memoryTask: plan.memoryTask !== null,
    creatorAnswer: creatorAnswer !== null,
    hasAttachments: plan.hasAttachments,
    chatMode: host.library.searchMode,
    networkConsent,
  });
  const searchRefused = searchRefusal(mode, networkConsent, plan.hasAttachments || plan.withFileText);
  if (searchRefused !== null) return refusal(context, searchRefused);
  if (creatorAnswer === null && mode === 'off') {
    const mediaError = turnMediaError(context.host, plan.includeDraftAttachments);
    if (mediaError !== null) return refusal(context, mediaError);
  }
  return mode;
}

/** Consumes the draft and writes the user message into the chat, opening a new one if none is; null when the turn went stale meanwhile. */
async function writeUserMessage(context: TurnStep<FenceMembers | 'draft' | 'error' | 'research' | 'voice' | 'newId' | 'now' | 'stateFile'>, plan: SettledPlan, mode: SearchMode): Promise<SentMessage | null> {
  const { host, state } = context;
  const { text, includeDraftAttachments, memoryTask, task } = plan;
  const draft = host.draft;
  const messageText = text.length === 0 ? turnTexts.describeAttachment : text;
  const attachments = includeDraftAttachments ? [...draft.attachments] : [];
  host.error.show(plan.creatorAnswer === null && mode === 'off' && host.research.explicitSearch(text) ? turnTexts.searchOffHint : null);
  host.voice.clearFeedback();

  const chat = host.library.activeChat ?? addNewLocalChat(host, task.job.chatId, messageText);

  const eligible = memoryTask === null && !(includeDraftAttachments && (draft.containsFileText || draft.attachments.length > 0));
  // From here on the draft is consumed, even if the turn later goes stale.
  draft.consume(includeDraftAttachments ? 'everything' : 'nothing');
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
  const turnWork = state.work;
  await saveUserMessage(context, task, { chat, message, turnWork }, attachments.length === 0 && eligible);
  if (host.lifecycle.disposed || !userWorkAllowed(context) || host.library.activeChat !== chat || turnWork.isCanceled) return null;
  return { chat, message, turnWork };
}

/** Saves the chat with the new message and, where memory may read it, captures it; a failed save fails the turn. */
async function saveUserMessage(context: TurnStep<FenceMembers | 'stateFile'>, task: OwnedBackgroundTask, sent: SentMessage, capture: boolean): Promise<void> {
  const { host, state } = context;
  state.persistUserMessage(task);
  state.beginPreparing();
  context.notify();
  try {
    const saved = await host.stateFile.persist();
    if (saved && capture) await captureForMemory(context, sent.chat, sent.message, sent.turnWork);
  } finally {
    state.userMessagePersisted(task);
    state.endPreparing();
    if (!host.lifecycle.disposed) context.notify();
  }
}

/** The creator's answer, a model's answer or research, as the turn settled. */
function answerTurn(context: TurnContext, plan: SettledPlan, mode: SearchMode, { chat, message }: SentMessage): Promise<void> {
  const { host } = context;
  if (plan.creatorAnswer !== null) return completeCreatorAnswer(context, chat, plan.creatorAnswer);
  if (mode === 'off') return generateAnswer(context, chat);
  if (mode === 'auto' && plan.task.assertion?.receipt?.saved === true && host.memory.onlyMemoryAssertions(message.text)) {
    return generateAnswer(context, chat);
  }
  return host.research.generateSearch(chat, message.text, mode);
}

async function captureForMemory(context: TurnFence, chat: Conversation, message: ChatMessage, turnWork: CancellationToken): Promise<void> {
  const { host, state } = context;
  const task = state.ownedTask;
  try {
    await host.memory.captureOnly({
      chatId: chat.id,
      createdAt: message.createdAt,
      messageId: message.id,
      projectId: chat.projectId,
      text: message.text,
      isCurrent: () => workCurrent(context, chat, turnWork),
    });
    if (task !== null && host.memory.containsMemoryAssertion(message.text)) {
      state.noteMemoryAssertion(task, message.id);
      state.noteCurationReceipt(task, await host.memory.curation.curateConversation(chat, message.id, turnWork, false));
    }
  } catch {
    host.memory.reportFailedActivity(chat.id);
  }
}
