// The agent-mode answer: device tools behind the action gate, the answer agent's plan, draft,
// review and revision on the chosen back-end, and one publication of the result. Runs are kept in
// memory: a stopped or failed answer starts again from its question.
import type { CancellationToken } from 'nevko_base';
import type { AgentTool } from '../../services/agent_tools';
import { AnswerAgent, type AgentRunClock, type AnswerAgentPhase } from '../../services/answer_agent';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_profile';
import type { ChatMessage } from '../chat_message';
import { generateAgentStage, type AgentStageBackends } from './agent_stage';
import type { AgentRoadRequest, TurnAgentCore, TurnAgentRoad } from './turn_host';

/** What the chat turn lends the road for one answer. */
export interface AgentRoadOwner {
  /** Throws when the turn no longer owns its chat. */
  checkOwnership(token: CancellationToken): void;
  onPhase(phase: AnswerAgentPhase): void;
  /** Runs the step under the turn's publication fence; false when it was refused. */
  publish(step: () => void): boolean;
}

export interface AgentRoadServices {
  readonly core: Pick<TurnAgentCore, 'refreshCapabilities' | 'installAgentTools'>;
  readonly backends: AgentStageBackends;
  newId(): string;
  creatorName(): string;
  /** The runtime family of the selected on-device model. */
  localModelType(): string;
  readonly clock?: AgentRunClock;
}

const minAnswerTokens = 64;
const maxAnswerTokens = 8192;

/** The whole run's budget: research is slow, a cloud stage is fast, a large local model is slow. */
export function agentDeadlineMs(cloud: boolean, tools: ReadonlyMap<string, AgentTool>, localModelType: string): number {
  if (tools.has('web.research')) return 480_000;
  if (cloud) return 120_000;
  return localModelType === 'qwen' ? 480_000 : 240_000;
}

function lastUserText(request: AgentRoadRequest): string {
  for (let i = request.turns.length - 1; i >= 0; i--) if (request.turns[i]!.role === 'user') return request.turns[i]!.text;
  return '';
}

async function runAnswer(services: AgentRoadServices, request: AgentRoadRequest, owner: AgentRoadOwner): Promise<boolean> {
  const { token, answer } = request;
  const profile = request.profile as CloudModelProfile | null;
  const cloud = profile !== null;
  const tools = new Map<string, AgentTool>();
  await services.core.refreshCapabilities();
  owner.checkOwnership(token);
  const question = lastUserText(request);
  const checkOwnership = (t: CancellationToken) => owner.checkOwnership(t);
  services.core.installAgentTools(tools, { answer: answer as ChatMessage, checkOwnership, cloud, newId: () => services.newId() }, question);
  const result = await AnswerAgent.run({
    question,
    maxTokens: Math.min(maxAnswerTokens, Math.max(minAnswerTokens, Math.trunc(request.answerTokens))),
    budgetMs: agentDeadlineMs(cloud, tools, services.localModelType()),
    cancellation: token,
    tools,
    invokeStage: (stage, stageToken) =>
      generateAgentStage(services.backends, { request: stage, token: stageToken, profile, turns: request.turns, temperature: request.temperature, checkOwnership }),
    modelPlanning: cloud,
    remote: cloud,
    appleOnDevice: false,
    nativeMemoryTools: false,
    onPhase: (phase) => owner.onPhase(phase),
    creatorName: services.creatorName(),
    ...(services.clock !== undefined ? { clock: services.clock } : {}),
  });
  owner.checkOwnership(token);
  const review = result.toolFinal ? null : result.disposition;
  return owner.publish(() => {
    answer.text = result.text;
    answer.agentReview = review;
  });
}

export function inMemoryAgentRoad(services: AgentRoadServices): TurnAgentRoad {
  return {
    run: (request) => runAnswer(services, request, request.owner),
    release: async () => {},
    resumable: async () => false,
    resume: async () => {},
  };
}
