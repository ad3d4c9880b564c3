import type { CancellationToken } from 'nevko_base';
import type { ChatMessage } from '../chat_model/chat_message';
import { Conversation } from '../chat_model/conversation';
import { localChatTitle } from './chat_title';
import type { ChatTurnHost } from './turn_host';
import { mediaCompatibilityError } from './turn_refusals';
import type { OwnedBackgroundTask, TurnState } from './turn_state';

/** What the turn reads of the other concerns, the turn's own fields, and its change signal. */
export interface TurnContext {
  readonly host: ChatTurnHost;
  readonly state: TurnState;
  /** Tells the turn's listeners that its state or the chat it changed moved on. */
  notify(): void;
}

/** What a check reads of the turn: the few host members it needs, and the turn's state. */
export interface TurnRead<K extends keyof ChatTurnHost> {
  readonly host: Pick<ChatTurnHost, K>;
  readonly state: TurnState;
}

/** A step's part of the turn: the few host members it reads, the turn's state and its change signal. */
export interface TurnStep<K extends keyof ChatTurnHost> extends TurnRead<K> {
  notify(): void;
}

/** The host members the staleness checks read: the app's life, the open chat, memory's holds, who answers and the cloud's consent. */
export type FenceMembers = 'lifecycle' | 'library' | 'memory' | 'provider' | 'localModel' | 'cloud';

/** What the staleness checks read of the turn. */
export type TurnFence = TurnRead<FenceMembers>;

/** Sending is possible: nothing else runs that a turn could collide with. */
export function canSend(context: TurnRead<'lifecycle' | 'provider' | 'transitions' | 'library' | 'research' | 'voice' | 'draft'>): boolean {
  return context.state.ownedTask === null && nothingElseRuns(context);
}

/** Nothing but the owned task, if any, keeps a turn from starting. */
export function nothingElseRuns({ host, state }: TurnRead<'lifecycle' | 'provider' | 'transitions' | 'library' | 'research' | 'voice' | 'draft'>): boolean {
  return !(
    host.lifecycle.disposed ||
    host.provider.switchingModel ||
    host.transitions.memoryReleasePending ||
    host.library.switchingChat ||
    state.preparingTurn ||
    state.stopping !== null ||
    state.answering ||
    host.research.active ||
    !host.voice.idle ||
    host.draft.importing
  );
}

/** The task is still the one the user started, with the same chat, provider and model. */
export function taskIdentityCurrent({ host, state }: TurnFence, task: OwnedBackgroundTask): boolean {
  if (host.lifecycle.disposed || task !== state.ownedTask) return false;
  if (task.ownedWork.isCanceled) return false;
  // A driven durable run goes on while the person opens another chat.
  const driven = task.drivenRunId !== null;
  if (host.library.switchingChat && !driven) return false;
  if (host.memory.isChatQuarantined(task.job.chatId)) return false;
  if (host.provider.responseProvider !== task.responseProvider) return false;
  if ((host.localModel?.id ?? null) !== task.selectedModel) return false;
  const active = host.library.activeChat;
  const own = active !== null && active.id === task.job.chatId ? active : driven ? findChat(host, task.job.chatId) : active;
  if (own !== null) {
    if (own.id !== task.job.chatId || own.projectId !== task.projectId) return false;
  } else if (driven) {
    return false;
  }
  if (task.cloudProfileOverride !== null) return host.cloud.settings.searchAllowed(task.cloudProfileOverride);
  return true;
}

/** An owned task may still work: its identity holds and the app is in front or has background time. */
export function userWorkAllowed(context: TurnFence): boolean {
  const task = context.state.ownedTask;
  if (task === null || !taskIdentityCurrent(context, task)) return false;
  return context.host.lifecycle.foreground || (task.lease !== null && task.lease.mode !== 'unavailable');
}

/** The task still owns the turn and may work: what a step that writes no chat of its own checks after each wait. */
export function taskCurrent(context: TurnFence, task: OwnedBackgroundTask): boolean {
  return context.state.ownedTask === task && userWorkAllowed(context);
}

/** Every road asks this after each wait before it writes to the chat. */
export function workCurrent(context: TurnFence, chat: Conversation, work: CancellationToken): boolean {
  if (!userWorkAllowed(context) || work.isCanceled) return false;
  if (context.host.library.activeChat === chat) return true;
  const task = context.state.ownedTask;
  return task !== null && task.drivenRunId !== null && task.job.chatId === chat.id && findChat(context.host, chat.id) === chat;
}

/** A new local chat for a turn sent with no chat open, in the project chosen for new chats while that still stands. */
export function addNewLocalChat(host: Pick<ChatTurnHost, 'library' | 'now'>, chatId: string, text: string): Conversation {
  const { library } = host;
  const projectId = library.newChatProjectId;
  const chat = new Conversation({
    id: chatId,
    title: localChatTitle(text),
    agentMode: library.newChatAgentMode,
    searchMode: library.searchMode,
    projectId: projectId !== null && library.validProject(projectId) ? projectId : null,
    updatedAt: host.now(),
  });
  library.addChat(chat);
  library.clearNewChatProject();
  return chat;
}

export function findChat(host: Pick<ChatTurnHost, 'library'>, chatId: string): Conversation | null {
  return host.library.chats.find((chat) => chat.id === chatId) ?? null;
}

export function lastMessage(chat: Conversation): ChatMessage | null {
  return chat.messages[chat.messages.length - 1] ?? null;
}

export function lastUserMessage(chat: Conversation): ChatMessage | null {
  for (let i = chat.messages.length - 1; i >= 0; i--) {
    const message = chat.messages[i]!;
    if (message.role === 'user') return message;
  }
  return null;
}

/** A publication into a chat message runs only while the work is current and memory lets it. */
export function publishUnderFence(context: TurnFence, chat: Conversation, work: CancellationToken, step: () => void): Promise<boolean> {
  return context.host.memory.withCleanupPublicationFence(chat, () => workCurrent(context, chat, work), step);
}

/** The media check over the open chat's attachments plus, when they go along, the draft's. */
export function turnMediaError(
  host: Pick<ChatTurnHost, 'library' | 'draft' | 'provider' | 'cloud' | 'localModel'>,
  includeDraftAttachments: boolean,
): string | null {
  const attachments = [
    ...(host.library.activeChat?.messages.flatMap((message) => message.attachments) ?? []),
    ...(includeDraftAttachments ? host.draft.attachments : []),
  ];
  return mediaCompatibilityError({
    provider: host.provider.responseProvider,
    attachments,
    cloudProfile: host.cloud.settings.selectedProfile,
    validateProviderAttachments: (list, profile) => host.cloud.settings.validateProviderAttachments(list, profile),
    localModel: host.localModel,
  });
}
