import type { ChatMessage } from '../chat_message';
import type { Conversation } from '../conversation';
import type { ChatTurnHost } from './turn_host';
import type { OwnedBackgroundTask, TurnState } from './turn_state';

/** The controller's side of the turn and the turn's own fields, handed to every concern. */
export interface TurnContext {
  readonly host: ChatTurnHost;
  readonly state: TurnState;
}

/** Sending is possible: nothing else runs that a turn could collide with. */
export function canSend({ host, state }: TurnContext): boolean {
  return !(
    host.disposed ||
    host.switchingModel ||
    host.memoryReleasePending ||
    host.switchingChat ||
    state.ownedTask !== null ||
    state.preparingTurn ||
    state.stopping !== null ||
    state.answering ||
    host.research.active ||
    !host.voice.idle ||
    host.importingAttachments
  );
}

/** The task is still the one the user started, with the same chat, provider and model. */
export function taskIdentityCurrent({ host, state }: TurnContext, task: OwnedBackgroundTask): boolean {
  if (host.disposed || task !== state.ownedTask) return false;
  if (task.ownedEpoch !== state.workEpoch) return false;
  if (!host.resumingAgentRun && host.switchingChat) return false;
  if (host.memory.isChatQuarantined(task.job.chatId)) return false;
  if (host.responseProvider !== task.responseProvider) return false;
  if ((host.localModel?.id ?? null) !== task.selectedModel) return false;
  const active = host.activeChat;
  if (!host.resumingAgentRun && active !== null) {
    if (active.id !== task.job.chatId || active.projectId !== task.projectId) return false;
  }
  if (task.cloudProfileOverride !== null) return host.cloudSettings.searchAllowed(task.cloudProfileOverride);
  return true;
}

/** An owned task may still work: its identity holds and the app is in front or has background time. */
export function userWorkAllowed(context: TurnContext): boolean {
  const task = context.state.ownedTask;
  if (task === null || !taskIdentityCurrent(context, task)) return false;
  return context.host.foreground || (task.lease !== null && task.lease.mode !== 'unavailable');
}

/** Every road asks this after each wait before it writes to the chat. */
export function workCurrent(context: TurnContext, chat: Conversation, epoch: number): boolean {
  if (!userWorkAllowed(context)) return false;
  const { host, state } = context;
  const chatStill = host.resumingAgentRun ? chat.id === state.ownedTask?.job.chatId : host.activeChat === chat;
  return chatStill && epoch === state.workEpoch;
}

export function findChat(host: ChatTurnHost, chatId: string): Conversation | null {
  return host.chats.find((chat) => chat.id === chatId) ?? null;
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

/** Moves the chat to the front of the list, most recently active first. */
export function moveToFront(host: ChatTurnHost, chat: Conversation): void {
  const index = host.chats.indexOf(chat);
  if (index > 0) {
    host.chats.splice(index, 1);
    host.chats.unshift(chat);
  }
}

/** A publication into a chat message runs only while the work is current and memory lets it. */
export function publishUnderFence(context: TurnContext, chat: Conversation, epoch: number, step: () => void): boolean {
  if (!workCurrent(context, chat, epoch)) return false;
  return context.host.memory.withCleanupPublicationFence(chat, epoch, step);
}
