// The road outside agent mode: the answer from the device, the system's model, the user's cloud
// provider or the managed cloud, each behind the one answer port.
import type { CancellationToken } from 'nevko_base';
import type { AnswerModelRequest } from '../../services/models/answer_model';
import type { InferenceTurn } from '../../services/models/inference_turn';
import type { MemoryTaskReference } from '../../services/memory/memory_task_reference';
import { cloudAnswerSystemText, localAnswerSystemText } from './answer_system_texts';
import { answerModelFor } from './answer_model_choice';
import { publishUnderFence, userWorkAllowed, workCurrent, type FenceMembers, type TurnRead, type TurnStep } from './turn_context';
import type { AnswerRequest } from './turn_agent_ports';
import { turnMemoryCloudCounter } from './memory_cloud_counter';

export type RoadEnd = 'finished' | 'abandoned';

export interface RoadInput extends AnswerRequest {
  /** The turn's work the answer belongs to: every publication is fenced by it. */
  readonly work: CancellationToken;
  /** Cancelled with the work, or when the road gives the answer up; the on-device model reads its own failures by it. */
  readonly cancellation: CancellationToken;
  readonly retrievalQuestion: string;
  readonly selectedMemoryTask: MemoryTaskReference | null;
  readonly lastUserText: string;
}

/** While streaming, the state file is written and progress reported at most this often. */
export const streamingSaveIntervalMicros = 2_000_000;
const progressTotal = 65_536;
export const memoryDataMarker = '<NEVKO_MEMORY_DATA>';

function systemText(creator: string, input: RoadInput): string {
  return input.profile === null ? localAnswerSystemText(creator) : cloudAnswerSystemText(creator);
}

/** The request every back-end receives; each takes of it what it uses. */
function modelRequest(creator: string, input: RoadInput, turns: readonly InferenceTurn[]): AnswerModelRequest {
  const { chat } = input;
  return {
    turns,
    maxTokens: input.answerTokens,
    temperature: input.temperature,
    system: systemText(creator, input),
    conversation: chat.managedChatId === null ? null : { id: chat.managedChatId, title: null },
  };
}

/** The turns with the memory the answer's destination may have; null once the work went stale. */
async function promptTurns(context: TurnRead<FenceMembers | 'creatorName' | 'answerModels'>, input: RoadInput): Promise<readonly InferenceTurn[] | null> {
  const { host } = context;
  const { chat, answer, work, profile } = input;
  // The managed cloud keeps the chat's history itself and is sent no memory.
  if (host.provider.responseProvider === 'nevko') return input.turns;
  let turns = input.turns;
  if (profile === null || (profile.shareMemory && profile.hasConsent)) {
    turns = await host.memory.contextualize({
      turns,
      answerTokens: input.answerTokens,
      chatId: chat.id,
      cloud: profile !== null,
      profile,
      projectId: chat.projectId,
      system: systemText(host.creatorName, input),
      retrievalQuestion: input.retrievalQuestion,
      lastUserText: input.lastUserText,
      selectedMemoryTask: input.selectedMemoryTask,
      cloudCounter: turnMemoryCloudCounter(context, profile),
    });
  }
  if (!workCurrent(context, chat, work)) return null;
  if (turns.some((turn) => turn.text.includes(memoryDataMarker))) host.library.writes.updateMessage(answer, { memoryDerived: true });
  return turns;
}

/** The answer outside agent mode: written into the message as the chosen back-end produces it. */
export async function writeAnswer(context: TurnStep<FenceMembers | 'answerModels' | 'creatorName' | 'background' | 'stateFile' | 'now'>, input: RoadInput): Promise<RoadEnd> {
  const { host, state } = context;
  const { chat, answer, work, profile } = input;
  const turns = await promptTurns(context, input);
  if (turns === null) return 'abandoned';
  const model = answerModelFor(host.answerModels, host.provider.responseProvider, profile);
  const stream = model.generate(modelRequest(host.creatorName, input, turns), input.cancellation);

  // Leaving the loop early closes the stream, which cancels the generation behind it.
  for await (const chunk of stream) {
    const appended = await publishUnderFence(context, chat, work, () => {
      host.library.writes.appendText(answer, chunk);
      context.notify();
    });
    if (!appended) return 'abandoned';
    const now = host.now().micros;
    if (now - state.lastSaveMicros >= streamingSaveIntervalMicros) {
      state.savedAt(now);
      const task = state.ownedTask;
      if (task !== null && userWorkAllowed(context)) {
        try {
          host.background.progress(task.job.jobId, answer.text.length, 'answer', progressTotal);
        } catch {
          // A lost progress report changes nothing.
        }
      }
      void host.stateFile.save();
    }
  }
  return 'finished';
}
