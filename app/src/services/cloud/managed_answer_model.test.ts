import { CancellationToken } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import type { AnswerModel, AnswerModelRequest } from '../models/answer_model';
import { ManagedAnswerModel, type ManagedGeneration } from './managed_answer_model';

function recordingCloud(): ManagedGeneration & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    generate: async (chatId, tokens, text, { title }) => {
      calls.push(`generate ${chatId} ${tokens} ${text} ${title ?? '-'}`);
      return `ответ на ${text}`;
    },
    // Logs true only for an explicit record: true, so an omitted flag and false look the same.
    cancel: ({ record }) => void calls.push(`cancel ${record === true}`),
    refresh: async () => void calls.push('refresh'),
  };
}

/**
 * Reads the answer to its end, so the call log is complete before it is compared.
 */
async function answer(model: AnswerModel, request: AnswerModelRequest): Promise<string[]> {
  const chunks: string[] = [];
  for await (const chunk of model.generate(request, new CancellationToken())) chunks.push(chunk);
  return chunks;
}

/**
 * Two user turns with different texts show that the last one is sent, not the first.
 */
const turns = [
  { role: 'user', text: 'первый' },
  { role: 'assistant', text: 'раньше' },
  { role: 'user', text: 'последний' },
];

describe('the managed cloud as an answer back-end', () => {
  // The bounds are 32 and 4096: 512 passes unchanged, 1 is raised to 32 and 10,000 is cut to 4096.
  it.each<[string, number, number]>([
    ['keeps an answer length inside the bounds', 512, 512],
    ['raises a tiny answer length', 1, 32],
    ['caps a long answer length', 10_000, 4096],
  ])('sends the last user turn in the chat and %s', async (_name, maxTokens, sent) => {
    const cloud = recordingCloud();
    const chunks = await answer(new ManagedAnswerModel(cloud), { turns, maxTokens, temperature: 0.7, system: '', conversation: { id: 'm-1', title: 'Тема' } });
    expect(chunks).toEqual(['ответ на последний']);
    // The refresh must follow the answer, and nothing else may be called.
    expect(cloud.calls).toEqual([`generate m-1 ${sent} последний Тема`, 'refresh']);
  });

  it('fails before any request without a managed chat', async () => {
    const cloud = recordingCloud();
    // The request has no conversation, so there is no chat id to send to; the empty log below
    // shows that the check precedes the first call.
    await expect(answer(new ManagedAnswerModel(cloud), { turns, maxTokens: 512, temperature: 0.7, system: '' })).rejects.toThrow('A managed answer needs a managed chat');
    expect(cloud.calls).toEqual([]);
  });

  it('stops the request without telling the server the user stopped it', async () => {
    const cloud = recordingCloud();
    await new ManagedAnswerModel(cloud).stop();
    expect(cloud.calls).toEqual(['cancel false']);
  });
});
