// The two roads outside agent mode: the managed cloud's single request, and the streamed plain
// answer from the device, Apple's model or the user's cloud provider.
import type { CancellationToken } from 'nevko_base';
import type { MemoryTaskReference } from '../../services/memory/memory_task_reference';
import { cloudAnswerSystemText, localAnswerSystemText } from './answer_system_texts';
import { managedOutputTokens } from '../../services/agent/answer/answer_tokens';
import { publishUnderFence, userWorkAllowed, workCurrent, type TurnContext } from './turn_context';
import type { AnswerRequest } from './turn_host';
import { turnMemoryCloudCounter } from './memory_cloud_counter';

export type RoadEnd = 'finished' | 'abandoned';

export interface RoadInput extends AnswerRequest {
  /** Cancelled when the turn stops; the on-device model reads its own failures by it. */
  readonly cancellation: CancellationToken;
  readonly retrievalQuestion: string;
  readonly selectedMemoryTask: MemoryTaskReference | null;
  readonly lastUserText: string;
}

/** While streaming, the state file is written and progress reported at most this often. */
export const streamingSaveIntervalMicros = 2_000_000;
const progressTotal = 65_536;
export const memoryDataMarker = '<NEVKO_MEMORY_DATA>';

export async function managedSingleRequest(context: TurnContext, input: RoadInput): Promise<RoadEnd> {
  const { host } = context;
  const managedChatId = input.chat.managedChatId;
  if (managedChatId === null) throw new Error('A managed answer needs a managed chat');
  const text = input.turns[input.turns.length - 1]?.text ?? '';
  const reply = await host.managedCloud.generate(managedChatId, managedOutputTokens(input.answerTokens), text, null);
  const published = publishUnderFence(context, input.chat, input.epoch, () => {
    input.answer.text = reply;
  });
  return published ? 'finished' : 'abandoned';
}

export async function streamPlainAnswer(context: TurnContext, input: RoadInput): Promise<RoadEnd> {
  const { host, state } = context;
  const { chat, answer, epoch, profile } = input;
  let turns = input.turns;
  if (profile === null || (profile.shareMemory && profile.hasConsent)) {
    turns = await host.memory.contextualize({
      turns,
      answerTokens: input.answerTokens,
      chatId: chat.id,
      cloud: profile !== null,
      profile,
      projectId: chat.projectId,
      system: profile === null ? localAnswerSystemText(host.creatorName) : cloudAnswerSystemText(host.creatorName),
      retrievalQuestion: input.retrievalQuestion,
      lastUserText: input.lastUserText,
      selectedMemoryTask: input.selectedMemoryTask,
      cloudCounter: turnMemoryCloudCounter(context, profile),
    });
  }
  if (!workCurrent(context, chat, epoch)) return 'abandoned';
  if (turns.some((turn) => turn.text.includes(memoryDataMarker))) answer.memoryDerived = true;

  let stream: AsyncIterable<string>;
  if (profile !== null) stream = host.cloudChat.generate(turns, input.answerTokens, profile);
  else if (host.provider.responseProvider === 'apple') {
    stream = host.appleModel.generate(turns, input.answerTokens, input.temperature, localAnswerSystemText(host.creatorName));
  } else {
    stream = host.localModelService.generate(turns, input.answerTokens, input.temperature, localAnswerSystemText(host.creatorName), input.cancellation);
  }

  // Leaving the loop early closes the stream, which cancels the generation behind it.
  for await (const chunk of stream) {
    const appended = publishUnderFence(context, chat, epoch, () => {
      answer.text += chunk;
      context.notify();
    });
    if (!appended) return 'abandoned';
    const now = host.now().micros;
    if (now - state.lastSaveMicros >= streamingSaveIntervalMicros) {
      state.lastSaveMicros = now;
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
