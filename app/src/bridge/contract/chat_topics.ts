import { z } from 'zod';
import { command, keyedTopic, topic } from './schema';

export type ResponseProviderName = 'local' | 'cloud' | 'apple' | 'nevko';
export type SearchModeName = 'off' | 'auto' | 'always';
export type ThemeModeName = 'system' | 'light' | 'dark';

/** One chat in the list; its messages travel on their own topic. */
export interface ChatSummaryView {
  id: string;
  title: string;
  projectId: string | null;
  pinned: boolean;
  agentMode: boolean;
  searchMode: SearchModeName;
  /** Local time, ISO 8601 without a zone. */
  updatedAt: string;
  messageCount: number;
  managed: boolean;
}

export interface ProjectView {
  id: string;
  title: string;
  updatedAt: string;
}

export interface AppSettingsView {
  responseProvider: ResponseProviderName;
  selectedModel: string;
  modelUseGpu: boolean;
  keepModelReady: boolean;
  theme: ThemeModeName;
  temperature: number;
  maxTokens: number;
  speechLocale: string;
  speechProvider: 'google' | 'moss';
}

/** The controller's public state, without message bodies. */
export interface AppStateView {
  initialized: boolean;
  chats: ChatSummaryView[];
  projects: ProjectView[];
  activeChatId: string | null;
  newChatProjectId: string | null;
  newChatAgentMode: boolean;
  newChatSearchMode: SearchModeName | null;
  settings: AppSettingsView;
  /** The one visible error text, or none. */
  errorText: string | null;
}

export interface ChatAttachmentView {
  id: string;
  name: string;
  kind: 'image' | 'video';
  mimeType: string;
  byteLength: number;
}

export interface ChatMessageView {
  id: string;
  role: string;
  text: string;
  status: string;
  createdAt: string;
  failureMessage: string | null;
  agentReview: 'reviewed' | 'limited' | null;
  searchRunId: string | null;
  runId: string | null;
  memoryDerived: boolean;
  memoryAction: boolean;
  hostAction: boolean;
  attachments: ChatAttachmentView[];
  memoryActivities: { kind: string; count: number | null }[];
}

/** One chat's messages, keyed by the chat id. */
export interface ChatMessagesView {
  chatId: string;
  messages: ChatMessageView[];
}

export const chatTopics = {
  'app.state': topic<AppStateView>(),
  'chat.messages': keyedTopic<ChatMessagesView>(),
};

export const chatCommands = {
  /** Answer length and sampling temperature; both are clamped to their ranges. */
  'settings.update': command<void>()(z.strictObject({ maxTokens: z.number().int(), temperature: z.number() })),
};
