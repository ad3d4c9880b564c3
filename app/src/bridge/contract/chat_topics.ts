import { z } from 'zod';
import { chatMessagesDelta } from './chat_messages_delta';
import type { ChatAttachmentView } from './chat_message_views';

export type { ChatAttachmentView, ChatMessagesView, ChatMessageView, MemoryActivityView } from './chat_message_views';
import { command, keyedTopic, topic } from './schema';

export type ResponseProviderName = 'local' | 'cloud' | 'apple' | 'nevko';
export type SearchModeName = 'off' | 'auto' | 'always';
export type VoicePhaseName = 'idle' | 'requestingPermission' | 'recording' | 'transcribing' | 'cancelling';
export type AnswerAgentPhaseName = 'planning' | 'drafting' | 'reviewing' | 'revising';
export type ManagedCloudTierName = 'standard' | 'high' | 'ultra';

/** What the chat screen reads of the controller beyond the chat list and the messages. */
export interface ChatScreenView {
  /** An answer is being produced. */
  generating: boolean;
  /** The assistant message the running or latest turn produces. */
  activeMessageId: string | null;
  /** The controller is selecting or creating a chat. */
  switchingChat: boolean;
  /** A user task is owned whose turn has not yet changed the chat. */
  taskInPreparation: boolean;
  importing: boolean;
  voicePhase: VoicePhaseName;
  canSend: boolean;
  /** The last turn's answer is made and only its saving remains: a send now waits for it and goes. */
  turnEnding: boolean;
  responseReady: boolean;
  /** The on-device model is being loaded again on its own, after the app came back. */
  modelReloadPending: boolean;
  canRetryLastMessage: boolean;
  draft: string;
  /** The draft is a memory or device command, which needs no ready provider. */
  draftIsCommand: boolean;
  /** The draft is a device command, which the managed cloud takes as a question rather than running it here. */
  draftIsCommandForManagedCloud: boolean;
  draftAttachments: ChatAttachmentView[];
  /** Raised whenever the draft is consumed or its context changes; an attach flow compares it. */
  draftRevision: number;
  /** Service texts; the screens translate them. */
  visibleError: string | null;
  /** The visible error is a notice that stands until the person dismisses it. */
  visibleErrorStanding: boolean;
  stageLabel: string | null;
  agentPhase: AnswerAgentPhaseName | null;
  memoryStatusText: string | null;
  mediaCompatibilityError: string | null;
  responseProviderLabel: string;
  /** The on-device model's display name. */
  localModelName: string;
  /** The selected on-device model's file is on the device. */
  localModelInstalled: boolean;
  /** Why the chosen provider cannot answer yet, a service text; null while it can. */
  notReadyText: string | null;
  /** The selected API profile's provider label, or none. */
  cloudProviderLabel: string | null;
  managedTier: ManagedCloudTierName;
}

export const chatTopics = {
  'chat.messages': keyedTopic(chatMessagesDelta),
  'chat.screen': topic<ChatScreenView>(),
};

const chatId = z.string().min(1).max(200);

export const chatCommands = {
  'chat.send': command<void>()(z.strictObject({ text: z.string().max(64_000) })),
  'chat.stop': command<void>()(z.strictObject({})),
  'chat.retry': command<void>()(z.strictObject({})),
  'chat.new': command<void>()(z.strictObject({ projectId: z.nullable(chatId) })),
  'chat.select': command<void>()(z.strictObject({ chatId })),
  'chat.delete': command<void>()(z.strictObject({ chatId })),
  /** Empties the open chat's messages. */
  'chat.clear': command<void>()(z.strictObject({})),
  'chat.rename': command<void>()(z.strictObject({ chatId, title: z.string().max(1000) })),
  /** True when the chat has that pin state and it was saved. */
  'chat.pin': command<boolean>()(z.strictObject({ chatId, pinned: z.boolean() })),
  /** True when the chat is in that project (or none) and it was saved. */
  'chat.move': command<boolean>()(z.strictObject({ chatId, projectId: z.nullable(chatId) })),
  /** Closes the error banner while it still shows this text. */
  'chat.dismissError': command<void>()(z.strictObject({ text: z.string().max(64_000) })),
};

/** The conversation drawer: the page holds the list, not every message, so the core searches. */
export const chatLibraryCommands = {
  /** The matching chats' ids in the drawer's order (pinned, newest, stored). */
  'chat.search': command<string[]>()(z.strictObject({ query: z.string().max(1000) })),
  /** The controller's current error text, read right after an organising change failed. */
  'chat.errorText': command<string | null>()(z.strictObject({})),
};
