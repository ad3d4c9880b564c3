// Research in the chat: the turn's research road, the runs linked to messages, the answer agent's
// research tool and the follow-up actions on a stored run.
import type { SearchRun } from '../../services/research/core/agent_models';
import type { SearchMode } from '../../services/research/core/search_types';
import { WebSearchSkill } from '../../services/research/core/web_search_skill';
import type { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import type { ChatTurn } from '../chat_turn/chat_turn';
import type { AgentRoadRequest } from '../chat_turn/turn_agent_ports';
import type { TurnResearch, TurnSearchRun } from '../chat_turn/turn_host';
import { eligibleSearchContextMessage } from './research_context';
import { hasReadSource, ResearchFollowUps } from './research_follow_ups';
import { ResearchToolPortOfAnswer, type ResearchToolServices } from './research_tool_port';
import { ResearchTurn, type GenerateSearchOptions } from './research_turn';

export interface ChatResearchPorts {
  readonly services: ResearchToolServices;
  turn(): ChatTurn;
  /** The open chat's mode, else the next new chat's, else the default. */
  searchMode(): SearchMode;
}

export class ChatResearch implements TurnResearch {
  readonly researchTurn: ResearchTurn;
  readonly followUps: ResearchFollowUps;

  constructor(private readonly _ports: ChatResearchPorts) {
    const services = _ports.services;
    this.researchTurn = new ResearchTurn(() => _ports.turn().context, services);
    this.followUps = new ResearchFollowUps({
      get turn() {
        return _ports.turn();
      },
      search: services.search,
      webSearch: services.webSearch,
      runStore: services.runStore,
      searchMode: () => _ports.searchMode(),
      generateSearch: (chat, question, mode, options) => this.researchTurn.generateSearch(chat, question, mode, options),
    });
  }

  get active(): boolean {
    return this._ports.services.webSearch.busy;
  }

  get networkConsent(): boolean {
    return this._ports.services.search.networkConsent;
  }

  explicitSearch(text: string): boolean {
    return WebSearchSkill.explicitSearch(text);
  }

  eligibleContextMessage(message: ChatMessage): boolean {
    return eligibleSearchContextMessage(message);
  }

  generateSearch(chat: Conversation, text: string, mode: SearchMode, options: GenerateSearchOptions = {}): Promise<void> {
    return this.researchTurn.generateSearch(chat, text, mode, options);
  }

  pause(): Promise<void> {
    return this._ports.services.webSearch.pause();
  }

  cancel(): Promise<void> {
    return this._ports.services.webSearch.cancel();
  }

  /** The cached run the message names, made for it; the chat screen shows a research answer's run from it. */
  searchRunForMessage(message: ChatMessage): SearchRun | null {
    if (message.searchRunId === null) return null;
    const run = this._ports.services.runs.run(message.searchRunId);
    return run !== null && run.messageId === message.id ? run : null;
  }

  runForMessage(message: ChatMessage): TurnSearchRun | null {
    const run = this.searchRunForMessage(message);
    if (run === null) return null;
    return {
      runId: run.runId,
      messageId: run.messageId,
      phase: run.phase,
      hasClarification: run.research.clarificationQuestion !== null,
      partialAnswer: run.answer?.partial ?? false,
      readContent: hasReadSource(run),
    };
  }

  /** The chat's own retry, already inside its user task. */
  async retrySearch(turnRun: TurnSearchRun): Promise<void> {
    const run = this._ports.services.runs.run(turnRun.runId);
    if (run !== null) await this.followUps.retryTwin(run);
  }

  /** The research tool of one agent-mode answer. */
  toolPort(request: AgentRoadRequest): ResearchToolPortOfAnswer {
    return new ResearchToolPortOfAnswer(this._ports.turn().context, this._ports.services, this.researchTurn.contextSource, request);
  }

  /** A stored run by id, for the follow-up actions the screens send. */
  run(runId: string): SearchRun | null {
    return this._ports.services.runs.run(runId);
  }
}
