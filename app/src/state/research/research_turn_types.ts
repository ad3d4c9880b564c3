// What a research turn shares between its steps and what it reaches beyond the chat turn.
import type { CancellationToken } from 'nevko_base';
import type { ManagedSearchModel } from '../../services/research/managed_search_model';
import type { SearchModelAdapter } from '../../services/research/search_model_adapter';
import type { SearchRun } from '../../services/research/core/agent_models';
import type { SearchAgentController } from '../../services/research/search_agent_controller';
import type { SearchAccess, SearchMode } from '../../services/research/core/search_types';
import type { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import type { TurnContext } from '../chat_turn/turn_context';
import type { TurnCloudProfile } from '../chat_turn/turn_cloud_profile';
import type { TurnCurationReceipt } from '../chat_turn/turn_memory_ports';
import type { MemoryWriteOutcome } from '../../services/models/inference_turn';
import type { SearchRunIndex } from './search_run_index';

/** What a research turn reaches beyond the chat turn. */
export interface ResearchTurnServices {
  readonly webSearch: SearchAgentController;
  readonly model: SearchModelAdapter;
  readonly search: { readonly access: SearchAccess };
  readonly runs: SearchRunIndex;
  readonly runStore: { save(run: SearchRun): Promise<void> };
  /** The language code research asks and answers in, such as "ru": the speech language's, else the screens'. */
  researchLanguage(): string;
  managedModel(managedChatId: string): ManagedSearchModel;
  timeZone(): string;
  cloudSearchAllowed(profile: TurnCloudProfile): boolean;
  /** The turn's memory run of research, dropped when a new turn begins. */
  clearMemorySnapshot(): void;
  /** Fails when the memory the turn's research stages were given no longer holds. */
  validateMemorySnapshot(): Promise<void>;
}

/** One research turn as its steps share it. */
export interface ResearchTurnRun {
  readonly context: TurnContext;
  readonly services: ResearchTurnServices;
  readonly chat: Conversation;
  readonly answer: ChatMessage;
  /** The turn's work the research runs under. */
  readonly work: CancellationToken;
  /** The turn's work count at the start, stored with the search run. */
  readonly generation: number;
  readonly profile: TurnCloudProfile | null;
  readonly mode: SearchMode;
  readonly resume: SearchRun | null;
}


/** What the turn's memory write left for research to say: none without a receipt. */
export function memoryOutcome(receipt: TurnCurationReceipt | null): MemoryWriteOutcome | null {
  if (receipt === null) return null;
  if (receipt.pendingReview) return 'pending';
  return receipt.saved ? 'saved' : 'notSaved';
}
