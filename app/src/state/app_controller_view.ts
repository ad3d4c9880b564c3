/*
 * Turns the controller and its chats into plain objects for the bridge, with dates as formatted
 * text and nested records cut down to chosen fields. The chat list carries only a message count;
 * message texts travel through a separate source for each chat. Both sources recompute their view
 * on every call and share the controller's single change event, which does not say what changed,
 * so a listener has to ask for the view again.
 */
import type { ViewSource } from '../bridge/bridge_registry';
import type { AppStateView, ChatMessagesView, ChatMessageView } from '../bridge/contract';
import type { AppController } from './app_controller';
import type { ChatMessage } from './chat_message';
import type { Conversation } from './conversation';
import { formatLocalDateTime } from './local_date_time';

/** The controller's public state for the screens: chats without their messages, settings and the error text. */
export function appStateView(controller: AppController): AppStateView {
  // Hidden chats are dropped before the mapping: of 3 chats with 1 hidden, `chats` holds 2
  // entries. `managed` tells only whether a managed id exists, not the id itself.
  return {
    initialized: controller.initialized,
    chats: controller.chats.filter((chat) => controller.chatVisible(chat)).map((chat) => ({
      id: chat.id,
      title: chat.title,
      projectId: chat.projectId,
      pinned: chat.pinned,
      agentMode: chat.agentMode,
      searchMode: chat.searchMode,
      updatedAt: formatLocalDateTime(chat.updatedAt),
      messageCount: chat.messages.length,
      managed: chat.managedChatId !== null,
    })),
    projects: controller.projects.map((project) => ({ id: project.id, title: project.title, updatedAt: formatLocalDateTime(project.updatedAt) })),
    activeChatId: controller.activeChat?.id ?? null,
    newChatProjectId: controller.newChatProjectId,
    newChatAgentMode: controller.newChatAgentMode,
    newChatSearchMode: controller.newChatSearchMode,
    settings: {
      responseProvider: controller.responseProvider,
      selectedModel: controller.models.selectedModel.id,
      modelUseGpu: controller.modelUseGpu,
      keepModelReady: controller.keepModelReady,
      theme: controller.theme,
      temperature: controller.temperature,
      maxTokens: controller.maxTokens,
      speechLocale: controller.speechLocale,
      speechProvider: controller.speechProvider,
    },
    errorText: controller.errorText,
  };
}

function messageView(message: ChatMessage): ChatMessageView {
  // Fields are copied by name, so a new field on `ChatMessage` stays out of the page until it is
  // added here.
  return {
    id: message.id,
    role: message.role,
    text: message.text,
    status: message.status,
    createdAt: formatLocalDateTime(message.createdAt),
    failureMessage: message.failureMessage,
    agentReview: message.agentReview,
    searchRunId: message.searchRunId,
    runId: message.runId,
    memoryDerived: message.memoryDerived,
    memoryAction: message.memoryAction,
    hostAction: message.hostAction,
    // The digest names the stored file; the page fetches nothing by it.
    attachments: message.attachments.map((a) => ({ id: a.id, name: a.name, kind: a.kind, mimeType: a.mimeType, byteLength: a.byteLength })),
    memoryActivities: message.memoryActivities.map((a) => ({ kind: a.kind, count: a.count })),
  };
}

/**
 * Does no visibility check of its own; `chatMessagesSource` makes that check before calling it.
 */
export function chatMessagesView(chat: Conversation): ChatMessagesView {
  return { chatId: chat.id, messages: chat.messages.map(messageView) };
}

export function appStateSource(controller: AppController): ViewSource<AppStateView> {
  return { view: () => appStateView(controller), onDidChange: controller.onDidChange };
}

/**
 * One chat's messages. Once the chats are loaded, a chat that does not exist or
 * is hidden from this account has no topic; before that a page may already wait for it.
 */
export function chatMessagesSource(controller: AppController, chatId: string): ViewSource<ChatMessagesView> | null {
  // Searches again on each use, so a chat that is deleted, replaced or hidden after the source was
  // made is noticed at the next view.
  const find = () => controller.chats.find((chat) => chat.id === chatId && controller.chatVisible(chat)) ?? null;
  // Checked once, when the source is made. An unknown id gets null after start-up, but a working
  // source before it.
  if (controller.initialized && find() === null) return null;
  return {
    view: () => {
      const chat = find();
      // A chat that is not loaded yet, or is gone by now, gives an empty list under the requested
      // id instead of an error.
      return chat === null ? { chatId, messages: [] } : chatMessagesView(chat);
    },
    onDidChange: controller.onDidChange,
  };
}
