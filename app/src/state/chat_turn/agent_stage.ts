// One answer-agent stage on the back-end the user chose: the cloud provider's agent stream or the
// on-device model, with the turn's ownership checked before and after every step.
import type { CancellationToken } from 'nevko_base';
import { AgentFormatError } from '../../services/agent_tools';
import type { AnswerAgentRequest } from '../../services/answer_agent';
import type { CloudChatService } from '../../services/cloud/cloud_chat_service';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_profile';
import type { InferenceTurn } from '../../services/models/inference_turn';
import type { LocalModelAgentAdapter } from '../../services/models/local_model_agent_adapter';
import type { AnswerAgentPhase } from './turn_state';

export const maxStreamedStageLength = 65_536;

const stageLabels: Readonly<Record<AnswerAgentPhase, string>> = {
  planning: 'Составляю план',
  drafting: 'Готовлю ответ',
  reviewing: 'Проверяю ответ',
  revising: 'Уточняю ответ',
};

/** What the chat screen says the answer agent is doing; nothing outside a phase. */
export function agentStageLabel(phase: AnswerAgentPhase | null): string | null {
  return phase === null ? null : stageLabels[phase];
}

export interface AgentStageBackends {
  readonly cloudChat: Pick<CloudChatService, 'generateAgent' | 'stop'>;
  readonly local: Pick<LocalModelAgentAdapter, 'generateTurns'>;
}

export interface AgentStageInput {
  readonly request: AnswerAgentRequest;
  readonly token: CancellationToken;
  readonly profile: CloudModelProfile | null;
  readonly turns: readonly InferenceTurn[];
  readonly temperature: number;
  /** Throws when the turn no longer owns its chat. */
  readonly checkOwnership: (token: CancellationToken) => void;
}

/** The stage's turns: a non-ordinary stage asks its own text in place of the last user turn. */
export function stageTurns(request: AnswerAgentRequest, turns: readonly InferenceTurn[]): InferenceTurn[] {
  if (request.ordinary || turns.length === 0) return [...turns];
  const last = turns[turns.length - 1]!;
  return [...turns.slice(0, -1), { role: 'user', text: request.text, images: last.images ?? [], memoryWriteOutcome: last.memoryWriteOutcome ?? null }];
}

export async function generateAgentStage(backends: AgentStageBackends, input: AgentStageInput): Promise<string> {
  const { request, token, profile, checkOwnership } = input;
  checkOwnership(token);
  const turns = stageTurns(request, input.turns);
  if (profile === null) {
    const temperature = request.ordinary ? input.temperature : 0;
    const text = await backends.local.generateTurns(token, turns, request.maxTokens, request.instructions, temperature);
    checkOwnership(token);
    return text;
  }
  let stopping: Promise<void> | null = null;
  const unregister = token.onCancel(() => {
    stopping = backends.cloudChat.stop().catch(() => undefined);
  });
  try {
    let text = '';
    for await (const chunk of backends.cloudChat.generateAgent(turns, token, request.maxTokens, profile, request.instructions)) {
      checkOwnership(token);
      if (text.length + chunk.length > maxStreamedStageLength) throw new AgentFormatError('Agent stage exceeds output limit');
      text += chunk;
    }
    checkOwnership(token);
    return text;
  } finally {
    unregister();
    if (stopping !== null) await stopping;
  }
}
