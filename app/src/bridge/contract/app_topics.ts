import { z } from 'zod';
import type { ResponseProviderName, SearchModeName } from './chat_topics';
import type { LegalDocumentView } from './legal_topics';
import { command, topic } from './schema';

export type StartupPhase = 'starting' | 'failed' | 'ready';
export type ThemeModeName = 'system' | 'light' | 'dark';

export interface StartupView {
  phase: StartupPhase;
  /** The text of the failure that stopped start-up, when it failed. */
  errorText: string | null;
}

/** Which root screen shows: start-up until the controller is initialised, then welcome or chat. */
export interface RootView {
  initialized: boolean;
  /** Onboarding is done and the accepted legal documents are the current ones. */
  readyForUse: boolean;
  /** The first run was finished once, so only a changed document's consent is asked again. */
  onboarded: boolean;
  /** The documents the welcome asks the user to accept, terms first. */
  legalDocuments: LegalDocumentView[];
  compromiseEntry: CompromiseEntryTargetView | null;
}

/** The negotiation entry screen to open over the chat, for a room or an invitation from outside; closed with `app.compromiseEntryClosed`. */
export interface CompromiseEntryTargetView {
  id: number;
  roomId: string | null;
  inviteToken: string | null;
}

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
  /** The language dictation takes; "" while the recognizer tells it from the speech. */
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

export const appTopics = {
  'app.startup': topic<StartupView>(),
  'app.root': topic<RootView>(),
  'app.state': topic<AppStateView>(),
};

export const appCommands = {
  'app.retryStartup': command<void>()(z.strictObject({})),
  'app.reportLifecycle': command<void>()(z.strictObject({ visible: z.boolean(), focused: z.boolean() })),
  /** The id the core knows this page's connection by, for views addressed to one page. */
  'app.connection': command<{ connectionId: string }>()(z.strictObject({})),
  /** The page's preferred languages (`navigator.languages`), most preferred first. */
  'app.reportLocales': command<void>()(z.strictObject({ languages: z.array(z.string().min(1).max(64)).max(32) })),
  /** The page shows the entry screen the root view asked for, so no other page or reload opens it again. */
  'app.compromiseEntryShown': command<void>()(z.strictObject({ id: z.number().int().min(1) })),
  /** The page closed (or could not open) the entry screen the root view asked for. */
  'app.compromiseEntryClosed': command<void>()(z.strictObject({ id: z.number().int().min(1) })),
};
