// What a turn asks of the memory host: capture, curation, prompt memory, runs and the cleanup fences.
import type { CancellationToken, UtcTime } from 'nevko_base';
import type { MemoryCommands } from '../../services/memory/memory_commands';
import type { MemoryTaskReference } from '../../services/memory/memory_task_reference';
import type { InferenceTurn } from '../../services/models/inference_turn';
import type { MemoryCloudCounter } from '../../services/memory/memory_prompt_context';
import type { MemoryRunSnapshot } from '../../services/memory/memory_runs';
import type { ConfirmRequest, PublishRequest } from '../../services/memory/prompt_deliveries';
import type { ReportSaveRequest } from '../../services/memory/memory_report_save';
import type { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import type { MemoryToolGateway } from './answer_tools';
import type { CandidateRun } from './memory_command_candidates';
import type { MemoryCommandRecall } from './memory_command_recall';
import type { TurnCloudProfile } from './turn_cloud_profile';

/** What a memory curation of the user message returned. */
export interface TurnCurationReceipt {
  /** Facts were committed. */
  readonly saved: boolean;
  /** Nothing was confirmed and something waits for review. */
  readonly pendingReview: boolean;
  readonly recordId: string | null;
  readonly message: string;
}

/** The curation of a turn's user messages into memory; at most one runs at a time. */
export interface TurnConversationCuration {
  /** `operationMessageId` names the request a save command curates the message for. */
  curateConversation(chat: Conversation, messageId: string, work: CancellationToken, explicit: boolean, options?: { operationMessageId?: string }): Promise<TurnCurationReceipt | null>;
  /** Cancels the running memory curation's token, if any. */
  cancel(): void;
  /** Completes when the running curation has ended; at once when none runs. */
  done(): Promise<void>;
  readonly running: boolean;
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
  /** The caller's model takes fewer tokens than the destination's window. */
  readonly contextTokenLimit?: number | null;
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
  /** Which texts are memory commands: the memory host's words. */
  readonly words: MemoryCommands;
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
  /** True when the memory store failed to open: turns answer without memory and say so. */
  storeUnavailable(): boolean;
  isChatQuarantined(chatId: string): boolean;
  /** True when no barrier holds the chat (false for a turn started without memory in a chat none holds); `sourceChanged` for a held one. */
  assertMemoryCleanupSafe(chatId: string): Promise<boolean>;
  captureOnly(request: CaptureRequest): Promise<void>;
  containsMemoryAssertion(text: string): boolean;
  onlyMemoryAssertions(text: string): boolean;
  /** The turn's curation of its user messages, built once with its ports. */
  readonly curation: TurnConversationCuration;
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
  /**
   * Runs the step, once no memory cleanup is pending for the chat and none was committed since the
   * last read of them; false, with the step not run, once `current` no longer holds.
   */
  withCleanupPublicationFence(chat: Conversation, current: () => boolean, step: () => void): Promise<boolean>;
  /** Completes once the pending cleanups were read with no memory commit since; `sourceChanged` for a held chat. */
  settleCleanupRead(chatId: string): Promise<void>;
  scheduleEnrichment(): void;
  /** A memory-derived message's public-excerpt form for the cloud, or null. */
  publicResearchContextMessage(chat: Conversation, message: ChatMessage): ChatMessage | null;
}
