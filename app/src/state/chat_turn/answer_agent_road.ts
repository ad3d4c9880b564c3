// The agent road of an answer: the durable agent run, owned by the turn and fed the chat's memory.
import { AgentCanceled, type CancellationToken } from 'nevko_base';
import { AnswerAgentContextChanged } from '../../services/agent/answer';
import { memoryChangedText } from '../../services/agent/durable_runs/durable_answer_steps';
import { maxStreamedStageLength } from './agent_stage';
import { memoryDataMarker, type RoadEnd, type RoadInput } from './answer_roads';
import { turnMemoryCloudCounter } from './memory_cloud_counter';
import { publishAnswerOnce } from './publication';
import type { AgentRoadMemory, AgentRoadOwner, TurnInitialResearch } from './turn_agent_ports';
import { publishUnderFence, userWorkAllowed, workCurrent, type FenceMembers, type TurnRead, type TurnStep } from './turn_context';
import type { AnswerAgentPhase } from './turn_state';

/** What an agent-mode answer takes of the caller's options. */
export interface AgentRoadOptions {
  readonly recheckingClarification?: boolean;
  /** Continue this durable agent run instead of starting one. */
  readonly resumeRunId?: string | null;
  /** Research that ran before this agent-mode answer. */
  readonly initialResearch?: TurnInitialResearch | null;
}

/** What an agent answer reaches of the turn: the fence, the road and its outbox, memory's count, progress and the state file. */
type AgentRoadContext = TurnStep<FenceMembers | 'agent' | 'answerModels' | 'background' | 'stateFile' | 'now'>;

/** The agent road of one answer: the durable run, with the turn as its owner and the chat's memory. */
export async function agentRoad(context: AgentRoadContext, input: RoadInput, options: AgentRoadOptions): Promise<RoadEnd> {
  const token = input.cancellation;
  const road = context.host.agent.road;
  // Without the durable agent runtime an agent-mode answer cannot be made.
  if (road === null) throw new Error('Agent runs are unavailable');
  let agentDone: Promise<void> | null = null;
  const onAgentRunning = (done: Promise<void>) => {
    agentDone = done;
    context.state.beginGeneration(done);
  };
  try {
    const finished = await road.run({
      chat: input.chat,
      answer: input.answer,
      profile: input.profile,
      turns: input.turns,
      answerTokens: input.answerTokens,
      temperature: input.temperature,
      token,
      resumeRunId: options.resumeRunId ?? null,
      initialResearch: options.initialResearch ?? null,
      recheckingClarification: options.recheckingClarification === true,
      owner: { ...agentRoadOwner(context, input, token), ...agentMemory(context, input), onAgentRunning },
    });
    return finished ? 'finished' : 'abandoned';
  } finally {
    if (agentDone !== null) context.state.endGeneration(agentDone);
  }
}

/** The agent run's memory, where the provider may have memory at all. */
function agentMemory(context: TurnRead<FenceMembers | 'answerModels'>, input: RoadInput): { memory?: AgentRoadMemory } {
  const { host } = context;
  const { chat, profile, answer } = input;
  if (profile !== null && !(profile.shareMemory && profile.hasConsent)) return {};
  const cloud = profile !== null;
  const cloudCounter = turnMemoryCloudCounter(context, profile);
  return {
    memory: {
      begin: () =>
        host.memory.beginRun({
          chatId: chat.id,
          cloud,
          projectId: chat.projectId,
          question: input.retrievalQuestion,
          lastUserText: input.lastUserText,
          selectedMemoryTask: input.selectedMemoryTask,
          profile,
        }),
      contextualize: async (turns, maxTokens, instructions, snapshot) => {
        const wrapped = await host.memory.contextualize({
          turns,
          answerTokens: maxTokens,
          chatId: chat.id,
          cloud,
          profile,
          projectId: chat.projectId,
          system: instructions,
          retrievalQuestion: snapshot.retrievalQuestion,
          lastUserText: input.lastUserText,
          selectedMemoryTask: input.selectedMemoryTask,
          cloudCounter,
          runSnapshot: snapshot,
        });
        if (wrapped.some((turn) => turn.text.includes(memoryDataMarker))) host.library.writes.updateMessage(answer, { memoryDerived: true });
        return wrapped;
      },
      gateway: (snapshot) => {
        if (host.provider.responseProvider === 'nevko') return null;
        const jobId = context.state.ownedTask?.job.jobId ?? `answer:${answer.id}`;
        const current = () => workCurrent(context, chat, input.work);
        return host.memory.agentGateway({ jobId, chatId: chat.id, projectId: chat.projectId, profile, snapshot, current });
      },
      validate: async (snapshot) => {
        try {
          await host.memory.validateRun(snapshot);
        } catch {
          throw new AnswerAgentContextChanged(memoryChangedText);
        }
      },
    },
  };
}

const agentPhaseOrder: readonly AnswerAgentPhase[] = ['planning', 'drafting', 'reviewing', 'revising'];

/** The turn's side of one agent answer: ownership, the stage label and the publication fence. */
function agentRoadOwner(context: AgentRoadContext, input: RoadInput, token: CancellationToken): AgentRoadOwner {
  const { host, state } = context;
  const owned = () => workCurrent(context, input.chat, input.work);
  return {
    checkOwnership: (callToken) => {
      callToken.throwIfCanceled();
      if (!owned()) throw new AgentCanceled();
    },
    onRunBound: (runId) => {
      const task = state.ownedTask;
      if (task !== null && task.job.chatId === input.chat.id) state.bindDrivenRun(task, runId);
    },
    onPhase: (phase) => {
      if (!owned()) {
        token.cancel();
        return;
      }
      const task = state.ownedTask;
      if (task !== null) {
        try {
          host.background.progress(task.job.jobId, agentPhaseOrder.indexOf(phase) + 1, 'agent', agentPhaseOrder.length);
        } catch {
          // A lost progress report changes nothing.
        }
      }
      state.enterAgentPhase(phase);
      context.notify();
    },
    onStreamProgress: (length) => {
      const task = state.ownedTask;
      if (task === null || !userWorkAllowed(context)) return;
      try {
        host.background.progress(task.job.jobId, length, 'agent', maxStreamedStageLength);
      } catch {
        // A lost progress report changes nothing.
      }
    },
    clearDiagnostics: () => state.clearDiagnostics(),
    onDiagnostic: (record) => state.addDiagnostic(JSON.stringify(record)),
    publish: (step) => publishUnderFence(context, input.chat, input.work, step),
    persist: () => host.stateFile.persist(),
    writes: host.library.writes,
    publishOnce: (answerId) => publishAnswerOnce(context, answerId),
  };
}
