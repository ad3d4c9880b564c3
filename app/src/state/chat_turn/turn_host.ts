// What one chat turn needs of the other concerns and of the services. The app hands it the
// concerns themselves; tests answer with small in-memory pieces.
import type { CancellationToken, UtcTime } from 'nevko_base';
import type { AnswerModel } from '../../services/models/answer_model';
import type { MemoryTaskDraftBinding, MemoryTaskReference } from '../../services/memory/memory_task_reference';
import type { BackgroundJob, BackgroundLease, BackgroundResult } from '../../services/background_task_service';
import type { ChatAttachment } from '../../services/attachments/chat_attachment';
import type { InferenceTurn } from '../../services/models/inference_turn';
import type { MemoryCloudCounter } from '../../services/memory/memory_prompt_context';
import type { MemoryRunSnapshot } from '../../services/memory/memory_runs';
import type { ConfirmRequest, PublishRequest } from '../../services/memory/prompt_deliveries';
import type { SearchMode } from '../../services/research/search_types';
import type { ResponseProvider } from '../../services/app_settings_types';
import type { ChatMessage } from '../chat_message';
import type { ChatWrites } from '../chat_writes';
import type { Conversation } from '../conversation';
import type { ToolReceipt } from '../../services/agent/device_tools/action_gate';
import type { CoreDecision } from '../../services/agent/core/decision_core';
import type { AgentTool } from '../../services/agent/core/agent_tools';
import type { AgentToolContext, ExecuteOptions } from '../agent_core_tools';
import type { AnswerAgentPhase } from '../../services/agent/answer';
import type { AgentRuntimeDiagnostic } from '../../services/agent/answer/answer_agent_types';
import type { MemoryToolGateway } from './answer_tools';
import type { ReportSaveRequest } from '../../services/memory/memory_report_save';
import type { CandidateRun } from './memory_command_candidates';
import type { MemoryCommandRecall } from './memory_command_recall';

/** What a turn takes of the draft when it consumes it. */
export type DraftConsumption = 'everything' | 'text' | 'nothing';

/** A saved cloud provider profile as the turn reads it. */
export interface TurnCloudProfile {
  readonly id: string;
  /** The user's consent holds for the profile's current endpoint. */
  readonly hasConsent: boolean;
  /** Memory may be sent to this provider. */
  readonly shareMemory: boolean;
}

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

/** The mobile agent core's part in a turn. */
export interface TurnAgentCore {
  beginTask(): void;
  releaseTask(): void;
  /** Cancels native actions, the core's token and any pending approval. */
  cancel(): void;
  /** The core routes this text to a device tool. */
  routesToTool(text: string): boolean;
  /** The deterministic router's choice for the text at the current local time. */
  decision(text: string): CoreDecision;
  clearTaskDomains(): void;
  addTaskDomains(domains: Iterable<string>): void;
  /** Never fails. */
  refreshCapabilities(): Promise<void>;
  /** The one road to the action gate; never fails. */
  execute(toolId: string, args: Readonly<Record<string, unknown>>, options: ExecuteOptions): Promise<ToolReceipt>;
  formatReceipt(receipt: ToolReceipt): string;
  /** Offers the device tools that apply (and the group switch) in the map, in place. */
  installAgentTools(tools: Map<string, AgentTool>, context: AgentToolContext, question: string): void;
  advise(text: string): Promise<void>;
  /** False declines the turn; the core shows its own reason. */
  prepareModel(): Promise<boolean>;
}

/** What a memory curation of the user message returned. */
export interface TurnCurationReceipt {
  /** Facts were committed. */
  readonly saved: boolean;
  /** Nothing was confirmed and something waits for review. */
  readonly pendingReview: boolean;
  readonly recordId: string | null;
  readonly message: string;
}

export interface CaptureRequest {
  readonly chatId: string;
  readonly createdAt: UtcTime;
  readonly messageId: string;
  readonly projectId: string | null;
  readonly text: string;
  readonly isCurrent: () => boolean;
}

export interface ContextualizeRequest {
  readonly turns: readonly InferenceTurn[];
  readonly answerTokens: number;
  readonly chatId: string;
  readonly cloud: boolean;
  readonly profile: TurnCloudProfile | null;
  readonly projectId: string | null;
  readonly system: string;
  readonly retrievalQuestion: string;
  readonly lastUserText: string;
  readonly selectedMemoryTask: MemoryTaskReference | null;
  /** The provider's own count for a cloud answer, guarded by the turn; none for a local one. */
  readonly cloudCounter: MemoryCloudCounter | null;
  /** The memory an agent run judged at its start; every stage of the run uses it. */
  readonly runSnapshot?: MemoryRunSnapshot | null;
}

/** What one answer's memory run is made for. */
export interface MemoryRunRequest {
  readonly chatId: string;
  readonly cloud: boolean;
  readonly projectId: string | null;
  readonly question: string;
  readonly lastUserText: string;
  readonly selectedMemoryTask: MemoryTaskReference | null;
  readonly profile: TurnCloudProfile | null;
}

/** One answer's memory tools: its job, chat, destination and the run they read under. */
export interface AgentGatewayRequest {
  readonly jobId: string;
  readonly chatId: string;
  readonly projectId: string | null;
  readonly profile: TurnCloudProfile | null;
  readonly snapshot: MemoryRunSnapshot;
  /** The work is still current; a cloud profile's own allowance is added by the hook. */
  readonly current: () => boolean;
}

/** The memory host's side of the chat's memory commands. */
export interface TurnMemoryCommands {
  saveReport(request: ReportSaveRequest): Promise<TurnCurationReceipt>;
  /** Null while the host cannot search, read and display memory. */
  readonly recall: MemoryCommandRecall | null;
  /** The research run an answer came from, while the controller still holds it. */
  researchRun(message: ChatMessage): CandidateRun | null;
}

/** The memory hooks a turn calls; the memory host implements each. */
export interface TurnMemory {
  pause(): Promise<void>;
  /** False when the cleanup barriers could not be refreshed. */
  refreshCleanupBarriers(): Promise<boolean>;
  isChatQuarantined(chatId: string): boolean;
  /** True when no barrier holds the chat (false for a turn started without memory in a chat none holds); `sourceChanged` for a held one. */
  assertMemoryCleanupSafe(chatId: string): Promise<boolean>;
  captureOnly(request: CaptureRequest): Promise<void>;
  containsMemoryAssertion(text: string): boolean;
  onlyMemoryAssertions(text: string): boolean;
  /** `operationMessageId` names the request a save command curates the message for. */
  curateConversation(chat: Conversation, messageId: string, epoch: number, explicit: boolean, options?: { operationMessageId?: string }): Promise<TurnCurationReceipt | null>;
  reportFailedActivity(chatId: string): void;
  /** What the chat's save and recall commands reach of the memory. */
  readonly commands: TurnMemoryCommands;
  validateMemoryTaskForSend(task: MemoryTaskReference, chatId: string, profile: TurnCloudProfile | null, projectId: string | null): Promise<boolean>;
  clearPromptDeliveries(chatId: string): void;
  retrievalQuestion(turns: readonly InferenceTurn[]): string;
  contextualize(request: ContextualizeRequest): Promise<readonly InferenceTurn[]>;
  /** One memory run for an agent answer, made at its start. */
  beginRun(request: MemoryRunRequest): Promise<MemoryRunSnapshot>;
  /** The gateway of an answer's memory tools; none where its destination may not have them. */
  agentGateway(request: AgentGatewayRequest): MemoryToolGateway | null;
  /** Fails when the run's memory changed or may no longer be used. */
  validateRun(snapshot: MemoryRunSnapshot): Promise<void>;
  /** The chat's delivered receipts published for the answer; their ids, in hand-off order. */
  publishPromptDeliveries(request: PublishRequest): Promise<readonly string[]>;
  /** The candidates a prompt carries become a receipt prepared for its hand-off. */
  confirmPromptDelivery(request: ConfirmRequest): Promise<void>;
  /** Runs the step only while the work is current and no memory cleanup is pending for the chat. */
  withCleanupPublicationFence(chat: Conversation, epoch: number, step: () => void): boolean;
  /** Completes once the pending cleanups were read with no memory commit since; `sourceChanged` for a held chat. */
  settleCleanupRead(chatId: string): Promise<void>;
  scheduleEnrichment(): void;
  /** Cancels the running memory curation's token, if any. */
  cancelCuration(): void;
  /** Completes when the running curation has ended; at once when none runs. */
  curationDone(): Promise<void>;
  curationRunning(): boolean;
  /** A memory-derived message's public-excerpt form for the cloud, or null. */
  publicResearchContextMessage(chat: Conversation, message: ChatMessage): ChatMessage | null;
}

/** The provider's count as the turn reaches it; each count is checked before it leaves the device. */
export interface ProviderMemoryCount {
  countMemoryContext(turns: readonly InferenceTurn[], maxOutputTokens: number, validate: () => Promise<void>, profile: TurnCloudProfile, systemInstruction: string): Promise<number>;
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

/** One answer as every road receives it. */
export interface AnswerRequest {
  readonly chat: Conversation;
  readonly answer: ChatMessage;
  readonly epoch: number;
  readonly profile: TurnCloudProfile | null;
  readonly turns: readonly InferenceTurn[];
  readonly answerTokens: number;
  readonly temperature: number;
}

/** What the chat turn lends the road for one answer. */
export interface AgentRoadOwner {
  /** Throws when the turn no longer owns its chat. */
  checkOwnership(token: CancellationToken): void;
  onPhase(phase: AnswerAgentPhase): void;
  /** A new answer's tools are being built: the diagnostics of the last one go. */
  clearDiagnostics?(): void;
  onDiagnostic?(record: AgentRuntimeDiagnostic): void;
  /** A directly streamed stage has produced this many code units. */
  onStreamProgress?(length: number): void;
  /** Runs the step under the turn's publication fence; false when it was refused. */
  publish(step: () => void): boolean;
  persist(): Promise<boolean>;
  /** How the road marks and fills its answer message. */
  readonly writes: ChatWrites;
  /** Moves the committed answer from the run's outbox into the chat, once. */
  publishOnce(answerId: string): Promise<void>;
  /** The run's memory: judged once, then wrapped into every stage's prompt; absent where memory may not go. */
  readonly memory?: AgentRoadMemory;
}

export interface AgentRoadMemory {
  begin(): Promise<MemoryRunSnapshot>;
  contextualize(turns: readonly InferenceTurn[], maxTokens: number, instructions: string, snapshot: MemoryRunSnapshot): Promise<readonly InferenceTurn[]>;
  /** The memory tools' gateway for the run; none where the answer may not offer them. */
  gateway(snapshot: MemoryRunSnapshot): MemoryToolGateway | null;
  /** Fails with `AnswerAgentContextChanged` once the run's memory no longer holds. */
  validate(snapshot: MemoryRunSnapshot): Promise<void>;
}

/** Research that ran before an agent-mode answer: its outcome and what the agent is shown of it. */
export interface TurnInitialResearch {
  readonly outcome: { readonly runId: string | null; readonly disposition: string; readonly message: string | null };
  readonly observation: { toJson(): unknown } | null;
}

export interface AgentRoadRequest extends AnswerRequest {
  readonly token: CancellationToken;
  readonly resumeRunId: string | null;
  readonly initialResearch?: TurnInitialResearch | null;
  readonly owner: AgentRoadOwner;
}

/** The agent-mode road and its durable runs; the answer agent behind it does the work. */
export interface TurnAgentRoad {
  /** Ends normally, or throws; returns false when the road was abandoned. */
  run(request: AgentRoadRequest): Promise<boolean>;
  release(runId: string | null): Promise<void>;
  /** The chat of a stored run that is not over yet; null for a finished, unknown or unreadable one. */
  resumableChat(runId: string): Promise<string | null>;
  /**
   * Checks that the stored run may go on in this chat with this profile and marks it running
   * again; throws when it may not, and then leaves the run as it was.
   */
  prepareResume(runId: string, chat: Conversation, profile: TurnCloudProfile | null): Promise<void>;
}

/** One entry of the agent-run outbox. */
export interface PendingPublication {
  readonly answerId: string;
  readonly runId: string;
  readonly conversationId: string;
  readonly text: string;
  readonly agentReview: string | null;
  readonly searchRunId: string | null;
  readonly memoryDerived: unknown;
  readonly memoryReceiptIds: readonly unknown[] | null;
}

export interface TurnAgentRunStore {
  pendingPublications(): Promise<readonly PendingPublication[]>;
  /** The run's checkpoint is valid and the run completed. */
  runPublishable(runId: string): Promise<boolean>;
  markPublished(answerId: string): Promise<void>;
}

/** Revalidation before a durable answer is shown; a failure keeps the publication pending. */
export interface TurnPublicationChecks {
  assertMemoryCleanupSafe(chat: Conversation): Promise<void>;
  revalidateSavedAgentSources(runId: string, chat: Conversation): Promise<void>;
  hostCleanupReadCurrent(): boolean;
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

export interface ChatTurnHost {
  // ---- the other concerns ----
  readonly lifecycle: TurnLifecycle;
  readonly library: TurnChats;
  readonly draft: TurnDraft;
  readonly provider: TurnProvider;
  readonly answerSettings: TurnAnswerSettings;
  readonly error: TurnErrorText;
  readonly stateFile: TurnStateFile;
  readonly memoryReleasePending: boolean;
  readonly restoringPending: boolean;
  /** An agent run of another chat is being resumed; the job's chat is then the one that counts. */
  readonly resumingAgentRun: boolean;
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
  readonly cloudSettings: TurnCloudSettings;
  readonly managedCloud: TurnManagedCloud;
  readonly voice: TurnVoice;
  readonly research: TurnResearch;
  readonly agentRoad: TurnAgentRoad | null;
  readonly agentRuns: TurnAgentRunStore | null;
  readonly publicationChecks: TurnPublicationChecks;
}
