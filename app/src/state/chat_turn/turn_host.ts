// What one chat turn needs of the other concerns and of the services. The app hands it the
// concerns themselves; tests answer with small in-memory pieces.
import type { UtcTime } from 'nevko_base';
import type { AnswerModel } from '../../services/models/answer_model';
import type { MemoryTaskDraftBinding } from '../../services/memory/memory_task_reference';
import type { BackgroundJob, BackgroundLease, BackgroundResult } from '../../services/background/background_task_service';
import type { ChatAttachment } from '../../services/attachments/chat_attachment';
import type { CloudMemoryCountRequest } from '../../services/cloud/cloud_generate_options';
import type { SearchMode } from '../../services/research/core/search_types';
import type { ResponseProvider } from '../../services/app_settings_types';
import type { ChatMessage } from '../chat_model/chat_message';
import type { ChatWrites } from '../chat_model/chat_writes';
import type { Conversation } from '../chat_model/conversation';
import type { TurnAgentCore, TurnAgentRoad, TurnAgentRunStore, TurnPublicationChecks } from './turn_agent_ports';
import type { TurnCloudProfile } from './turn_cloud_profile';
import type { TurnMemory } from './turn_memory_ports';

/** What a turn takes of the draft when it consumes it. */
export type DraftConsumption = 'everything' | 'text' | 'nothing';

/** The draft as a turn reads it; `consume` empties what the turn took and always raises the revision. */
export interface TurnDraft {
  readonly text: string;
  readonly attachments: readonly ChatAttachment[];
  readonly containsFileText: boolean;
  readonly memoryTaskBinding: MemoryTaskDraftBinding | null;
  /** Raised whenever the draft is consumed or its context is invalidated. */
  readonly revision: number;
  /** Attachment files are being imported into the draft. */
  readonly importing: boolean;
  consume(what: DraftConsumption): void;
  /** Resolves once the typed text is on disk. */
  saveEdits(): Promise<void>;
}

/** The chosen on-device model as the media check reads it. */
export interface TurnLocalModel {
  readonly id: string;
  readonly name: string;
  readonly supportsImages: boolean;
}

/** The background-task service's side of a user task. */
export interface TurnBackground {
  begin(job: BackgroundJob): Promise<BackgroundLease>;
  finish(job: BackgroundJob, notify: boolean, result: BackgroundResult): void | Promise<void>;
  cancel(jobId: string): void | Promise<void>;
  progress(jobId: string, completed: number, phase: string, total: number): void;
}

/** The provider's count as the turn reaches it; each count is checked before it leaves the device. */
export interface ProviderMemoryCount {
  countMemoryContext(request: CloudMemoryCountRequest<TurnCloudProfile>): Promise<number>;
}

/** The back-ends that write answers, each behind the one answer port. */
export interface TurnAnswerModels {
  readonly local: AnswerModel;
  /** The operating system's own model. */
  readonly system: AnswerModel;
  readonly managed: AnswerModel;
  /** The user's cloud provider, for one saved profile. */
  cloud(profile: TurnCloudProfile): AnswerModel;
  /** The cloud provider's own memory count; none where it cannot count. */
  readonly cloudCount: ProviderMemoryCount | null;
}

export interface TurnCloudSettings {
  readonly loaded: boolean;
  readonly selectedProfile: TurnCloudProfile | null;
  initialize(): Promise<void>;
  /** Throws `AttachmentFailure` (or anything else) for attachments the profile cannot take. */
  validateProviderAttachments(attachments: readonly ChatAttachment[], profile: TurnCloudProfile): void;
  /** A saved profile with the same id still holds its consent and endpoints. */
  searchAllowed(profile: TurnCloudProfile): boolean;
}

export interface TurnManagedCloud {
  /** The signed-in account's managed scope, or null. */
  readonly scope: string | null;
  newChatId(): string;
  /** Stops the running request; `record` tells the server the user stopped it. */
  cancel(record: boolean): void;
  recordChatSaved(managedChatId: string): Promise<void>;
}

export interface TurnVoice {
  readonly idle: boolean;
  cancel(): Promise<void>;
  clearFeedback(): void;
}

/** A research run as the turn reads it. */
export interface TurnSearchRun {
  readonly runId: string;
  readonly messageId: string;
  readonly phase: string;
  readonly hasClarification: boolean;
  readonly partialAnswer: boolean;
  /** At least one source was read and yielded content. */
  readonly readContent: boolean;
}

/** The research road; the research controller behind it owns the search runs. */
export interface TurnResearch {
  readonly active: boolean;
  readonly networkConsent: boolean;
  explicitSearch(text: string): boolean;
  /** The message may feed research context. */
  eligibleContextMessage(message: ChatMessage): boolean;
  generateSearch(chat: Conversation, text: string, mode: SearchMode): Promise<void>;
  pause(): Promise<void>;
  cancel(): Promise<void>;
  runForMessage(message: ChatMessage): TurnSearchRun | null;
  retrySearch(run: TurnSearchRun): Promise<void>;
}

/** The app's life as the turn reads it. */
export interface TurnLifecycle {
  readonly disposed: boolean;
  readonly foreground: boolean;
  /** Restoring the agent runs or publishing their answers failed at start-up. */
  readonly agentJournalUnavailable: boolean;
}

/** The chat list as the turn reads and changes it. */
export interface TurnChats {
  /** How the turn adds and changes messages of the chats. */
  readonly writes: ChatWrites;
  readonly chats: readonly Conversation[];
  readonly activeChat: Conversation | null;
  readonly newChatProjectId: string | null;
  readonly newChatAgentMode: boolean;
  /** The open chat's mode, else the one for new chats, else the settings' default. */
  readonly searchMode: SearchMode;
  readonly switchingChat: boolean;
  validProject(projectId: string): boolean;
  /** Puts a chat the turn made at the front of the list and opens it. */
  addChat(chat: Conversation): void;
  /** Most recently active first. */
  moveToFront(chat: Conversation): void;
  /** The project chosen for the next new chat was taken by one. */
  clearNewChatProject(): void;
}

/** Who answers, as the turn reads it. */
export interface TurnProvider {
  readonly responseProvider: ResponseProvider;
  readonly responseReady: boolean;
  /** The on-device model's GPU back-end choice. */
  readonly modelUseGpu: boolean;
  readonly switchingModel: boolean;
}

export interface TurnAnswerSettings {
  readonly maxTokens: number;
  readonly temperature: number;
}

/** The one error text the screens show. */
export interface TurnErrorText {
  readonly text: string | null;
  show(text: string | null): void;
  /** A refusal of what the draft holds, which ends when the draft changes. */
  showAboutDraft(text: string): void;
}

export interface TurnStateFile {
  /** The chats in memory are the whole stored history (see `AppStateFile.historyComplete`). */
  readonly historyComplete: boolean;
  persist(): Promise<boolean>;
  save(): Promise<void>;
}

/** The controller's pending operations a turn waits out. */
export interface TurnTransitions {
  /** Memory is being released after memory pressure; nothing may be sent meanwhile. */
  readonly memoryReleasePending: boolean;
  /** The on-device model is being reloaded; no user task starts meanwhile. */
  readonly restoringPending: boolean;
}

/** The agent answers' side: the road that makes them, the outbox of durable runs and the checks before a saved answer is published. */
export interface TurnAgentAnswers {
  readonly road: TurnAgentRoad | null;
  /** Null while the agent-run store is not open. */
  readonly runs: TurnAgentRunStore | null;
  readonly publicationChecks: TurnPublicationChecks;
}

/** The user's own cloud provider and the managed cloud. */
export interface TurnClouds {
  readonly settings: TurnCloudSettings;
  readonly managed: TurnManagedCloud;
}

export interface ChatTurnHost {
  // ---- the other concerns ----
  readonly lifecycle: TurnLifecycle;
  readonly library: TurnChats;
  readonly draft: TurnDraft;
  readonly provider: TurnProvider;
  readonly answerSettings: TurnAnswerSettings;
  readonly error: TurnErrorText;
  readonly stateFile: TurnStateFile;
  readonly transitions: TurnTransitions;
  readonly localModel: TurnLocalModel | null;
  readonly creatorName: string;
  /** A new local id for a chat, message, project or turn. */
  newId(): string;
  now(): UtcTime;

  // ---- collaborators ----
  readonly background: TurnBackground;
  readonly core: TurnAgentCore;
  readonly memory: TurnMemory;
  readonly answerModels: TurnAnswerModels;
  readonly cloud: TurnClouds;
  readonly voice: TurnVoice;
  readonly research: TurnResearch;
  readonly agent: TurnAgentAnswers;
}
