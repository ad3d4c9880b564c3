// What a turn asks of the mobile agent core and of the agent-mode road with its durable runs.
import type { CancellationToken } from 'nevko_base';
import type { InferenceTurn } from '../../services/models/inference_turn';
import type { MemoryRunSnapshot } from '../../services/memory/memory_runs';
import type { ToolReceipt } from '../../services/agent/device_tools/action_gate';
import type { CoreDecision } from '../../services/agent/core/decision_core';
import type { AgentTool } from '../../services/agent/core/agent_tools';
import type { AnswerAgentPhase } from '../../services/agent/answer';
import type { AgentRuntimeDiagnostic } from '../../services/agent/answer/answer_agent_types';
import type { AgentToolContext, ExecuteOptions } from '../agent_core/agent_core_tools';
import type { CommandOperation } from '../agent_core/device_command_operation';
import type { ChatMessage } from '../chat_model/chat_message';
import type { ChatWrites } from '../chat_model/chat_writes';
import type { Conversation } from '../chat_model/conversation';
import type { MemoryToolGateway } from './answer_tools';
import type { TurnCloudProfile } from './turn_cloud_profile';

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
  /** The operation a retried device command runs under, and the receipt when the device already ran it. */
  commandOperation(toolId: string, answerId: string): Promise<CommandOperation>;
  /** The one road to the action gate; never fails. */
  execute(toolId: string, args: Readonly<Record<string, unknown>>, options: ExecuteOptions): Promise<ToolReceipt>;
  formatReceipt(receipt: ToolReceipt): string;
  /** Offers the device tools that apply (and the group switch) in the map, in place. */
  installAgentTools(tools: Map<string, AgentTool>, context: AgentToolContext, question: string): void;
  advise(text: string): Promise<void>;
  /** False declines the turn; the core shows its own reason. */
  prepareModel(): Promise<boolean>;
}

/** One answer as every road receives it. */
export interface AnswerRequest {
  readonly chat: Conversation;
  readonly answer: ChatMessage;
  readonly profile: TurnCloudProfile | null;
  readonly turns: readonly InferenceTurn[];
  readonly answerTokens: number;
  readonly temperature: number;
}

/** What the chat turn lends the road for one answer. */
export interface AgentRoadOwner {
  /** Throws when the turn no longer owns its chat. */
  checkOwnership(token: CancellationToken): void;
  /** The answer is now bound to this durable run. */
  onRunBound?(runId: string): void;
  onPhase(phase: AnswerAgentPhase): void;
  /** The answer agent runs; `done` settles, never failing, once it has unwound. */
  onAgentRunning?(done: Promise<void>): void;
  /** A new answer's tools are being built: the diagnostics of the last one go. */
  clearDiagnostics?(): void;
  onDiagnostic?(record: AgentRuntimeDiagnostic): void;
  /** A directly streamed stage has produced this many code units. */
  onStreamProgress?(length: number): void;
  /** Runs the step under the turn's publication fence; false when it was refused. */
  publish(step: () => void): Promise<boolean>;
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
  /** The answer re-checks a clarification the research asked for. */
  readonly recheckingClarification?: boolean;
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
