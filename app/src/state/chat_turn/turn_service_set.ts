// The concerns and services the app hands the chat turn's host.
import type { AppleModelProvider } from '../../services/models/apple_model_provider';
import type { Clock } from 'nevko_base';
import type { AgentRuntimeController } from '../../services/agent/durable_runs/agent_runtime_controller';
import type { MemoryHost } from '../../services/memory/memory_host';
import type { BackgroundTaskService } from '../../services/background/background_task_service';
import type { CloudChatService } from '../../services/cloud/cloud_chat_service';
import type { CloudModelProfile, CloudModelSettings } from '../../services/cloud/cloud_model_settings';
import type { CreatorIdentity } from '../../services/creator_identity';
import type { ManagedNevkoCloud } from '../../services/cloud/managed_nevko_cloud';
import type { ModelService } from '../../services/models/model_service';
import type { SearchRun } from '../../services/research/core/agent_models';
import type { VoiceInput } from '../../services/speech/voice_input';
import type { MobileAgentCore } from '../agent_core/app_agent_core';
import type { ChatMessage } from '../chat_model/chat_message';
import type { AnswerVerification } from './agent_road';
import type { ResearchToolPort } from './answer_tools';
import type { AgentRoadRequest } from './turn_agent_ports';
import type { ChatTurnHost, TurnResearch } from './turn_host';
import type { TurnMemory } from './turn_memory_ports';

/** The concerns the turn reads and changes, handed over as they are. */
export type TurnConcerns = Pick<ChatTurnHost, 'lifecycle' | 'library' | 'draft' | 'provider' | 'answerSettings' | 'error' | 'stateFile'>;

/** The services the turn's roads reach, and the plain answer research hands its turn back to. */
export interface TurnServiceSet {
  readonly clock: Clock;
  readonly ids: { next(): string };
  readonly core: MobileAgentCore;
  readonly models: ModelService;
  readonly appleModel: AppleModelProvider;
  readonly memory: MemoryHost;
  readonly creator: CreatorIdentity;
  readonly background: BackgroundTaskService;
  readonly cloudSettings: CloudModelSettings;
  readonly managedCloud: ManagedNevkoCloud;
  readonly cloudChat: CloudChatService;
  readonly voice: VoiceInput;
  /** Research in the chat, and the research tool of an agent-mode answer. */
  readonly research: TurnResearch & { toolPort(request: AgentRoadRequest): ResearchToolPort & AnswerVerification; searchRunForMessage(message: ChatMessage): SearchRun | null };
  readonly agentRuntime: AgentRuntimeController;
  /** A saved profile with the same id still holds its consent and endpoints. */
  cloudSearchAllowed(profile: CloudModelProfile): boolean;
  readonly memoryBarriers: () => MemoryCleanupBarriers;
  readonly memoryTasks: () => Pick<TurnMemory, 'validateMemoryTaskForSend'>;
  /** The memory-pressure release and the automatic model reload, each while it runs. */
  readonly transitions: () => { readonly memoryRelease: Promise<void> | null; readonly restoring: Promise<void> | null };
}

/** The barriers pending forgets put on chats. */
export interface MemoryCleanupBarriers {
  isChatMemoryQuarantined(chatId: string): boolean;
  refreshMemoryCleanupBarriers(options?: { refresh?: boolean }): Promise<void>;
  assertMemoryCleanupSafe(chatId: string, options?: { refresh?: boolean }): Promise<boolean>;
  /** The answer of the check without refresh when it needs no wait; null otherwise. */
  memoryCleanupSafeNow(chatId: string): boolean | null;
}
