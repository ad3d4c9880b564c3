// The memory context research stages ask the host for: what the assistant remembers, lent only
// to the turn that owns the run, never to the managed cloud, and to a cloud profile only while
// it shares memory under a consent that still holds.
import { AgentCanceled } from 'nevko_base';
import type { SearchRun } from '../../services/research/core/agent_models';
import { AgentContext } from '../../services/research/core/search_model_port';
import type { MemoryRunSnapshot } from '../../services/memory/memory_runs';
import { memoryDataMarker } from '../chat_turn/answer_roads';
import { turnMemoryCloudCounter } from '../chat_turn/memory_cloud_counter';
import { lastUserMessage, taskIdentityCurrent, userWorkAllowed, type FenceMembers, type TurnRead } from '../chat_turn/turn_context';
import type { TurnCloudProfile } from '../chat_turn/turn_cloud_profile';

export interface ResearchMemoryPorts {
  turn(): TurnRead<FenceMembers | 'answerModels'>;
  /** The research model: its memory check runs around every model call, and its window bounds the memory block. */
  readonly model: { contextValidator: (() => Promise<void>) | null; readonly maxContextTokens: number };
  cloudSearchAllowed(profile: TurnCloudProfile): boolean;
}

export class ResearchMemoryContext {
  /** The turn's memory run, made by its first stage that asks; every later stage of the turn reuses it. */
  private _snapshot: MemoryRunSnapshot | null = null;

  constructor(private readonly _ports: ResearchMemoryPorts) {}

  /** A new research turn begins without one. */
  clearSnapshot(): void {
    this._snapshot = null;
  }

  /** Fails when the memory the turn's stages were given changed; nothing to check when none was given. */
  async validateSnapshot(): Promise<void> {
    if (this._snapshot !== null) await this._ports.turn().host.memory.validateRun(this._snapshot);
  }

  /** The host context callback of the research controller. */
  readonly hostContext = async (run: SearchRun, request: AgentContext): Promise<AgentContext> => {
    const context = this._ports.turn();
    const { host, state } = context;
    const task = state.ownedTask;
    const chat = host.library.activeChat;
    const owned = () => {
      const current = task !== null && taskIdentityCurrent(context, task) && userWorkAllowed(context) && host.library.activeChat === chat;
      if (!current || task.job.chatId !== run.chatId || task.job.messageId !== run.messageId) throw new AgentCanceled();
    };
    if (host.provider.responseProvider === 'nevko' || chat === null || chat.id !== run.chatId) return request;
    const profile = state.cloudAnswer ? state.runningCloudProfile : null;
    if (profile !== null && (!profile.shareMemory || !this._ports.cloudSearchAllowed(profile))) return request;
    owned();
    const lastUser = lastUserMessage(chat);
    if (this._snapshot === null) {
      const runFor = { chatId: chat.id, cloud: profile !== null, projectId: chat.projectId, question: run.question, lastUserText: lastUser?.text ?? '' };
      const snapshot = await host.memory.beginRun({ ...runFor, selectedMemoryTask: null, profile });
      owned();
      this._snapshot = snapshot;
    }
    const snapshot = this._snapshot;
    // Before every model call, review and count: still this turn's, and its memory still usable.
    const check = async () => {
      owned();
      await host.memory.validateRun(snapshot);
      owned();
    };
    this._ports.model.contextValidator = check;
    await check();
    const counter = turnMemoryCloudCounter(context, profile);
    const turns = await host.memory.contextualize({
      turns: [{ role: 'user', text: request.prompt, images: [] }],
      answerTokens: request.outputReserveTokens,
      chatId: chat.id,
      cloud: profile !== null,
      profile,
      projectId: chat.projectId,
      system: request.system,
      retrievalQuestion: run.question,
      lastUserText: lastUser?.text ?? '',
      selectedMemoryTask: null,
      cloudCounter: counter,
      runSnapshot: this._snapshot,
      contextTokenLimit: this._ports.model.maxContextTokens,
    });
    owned();
    if (profile !== null && !this._ports.cloudSearchAllowed(profile)) throw new AgentCanceled();
    const text = [...turns].reverse().find((turn) => turn.role === 'user')?.text ?? request.prompt;
    if (text.includes(memoryDataMarker)) {
      const answer = chat.messages.find((message) => message.id === run.messageId);
      if (answer !== undefined) host.library.writes.updateMessage(answer, { memoryDerived: true });
    }
    return new AgentContext(request.system, text, request.outputReserveTokens, request.allowedPassageIds);
  };
}
