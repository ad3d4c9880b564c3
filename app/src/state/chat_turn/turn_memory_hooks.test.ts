/*
 * Checks how the `contextualize` hook turns a turn's request into the call the memory host
 * receives. A recording host keeps each call and hands the turns back unchanged, so the assertions
 * look at the passed values and not at a built prompt.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryHost } from '../../services/memory/memory_host';
import type { ContextualizeCall } from '../../services/memory/memory_prompt_context';
import type { CloudChatService } from '../../services/cloud/cloud_chat_service';
import type { ModelService } from '../../services/models/model_service';
import { turnMemoryHooks, type PromptMemoryServices } from './turn_memory_hooks';
import type { ContextualizeRequest, TurnConversationCuration, TurnMemoryCommands } from './turn_memory_ports';

/** The hooks over a host that only records what its prompt context is asked. */
function hooksRecording(calls: ContextualizeCall[]) {
  const host = { contextualize: async (call: ContextualizeCall) => (calls.push(call), call.turns) } as unknown as MemoryHost;
  const prompt: PromptMemoryServices = {
    models: { selectedModel: { id: 'NEVKO_small', sha256: 'abc' }, countConversationTokens: async () => 0 } as unknown as ModelService,
    cloudChat: { generationProfile: () => null } as unknown as CloudChatService,
    provider: { responseProvider: 'local' },
    // Barriers and tasks are handed over as functions and looked up only when a hook needs them.
    // Throwing here makes the test fail if building the hooks or `contextualize` ever reaches for
    // them.
    barriers: () => {
      throw new Error('no barriers in this test');
    },
    tasks: () => {
      throw new Error('no tasks in this test');
    },
    cloudSearchAllowed: () => true,
  };
  return turnMemoryHooks(host, prompt, {} as TurnConversationCuration, {} as TurnMemoryCommands);
}

const request: ContextualizeRequest = {
  turns: [{ role: 'user', text: 'Что я люблю пить?' }],
  answerTokens: 256,
  chatId: 'c',
  cloud: false,
  profile: null,
  projectId: null,
  system: 'system',
  retrievalQuestion: 'Что я люблю пить?',
  lastUserText: 'Что я люблю пить?',
  selectedMemoryTask: null,
  cloudCounter: null,
};

describe('the prompt memory a turn asks for', () => {
  it.each<[string, number | undefined, number | null]>([
    ['a caller with a smaller model bounds the prompt by its limit', 4096, 4096],
    ['a caller without one leaves the window to the destination', undefined, null],
  ])('%s', async (_name, contextTokenLimit, passed) => {
    const calls: ContextualizeCall[] = [];
    // Without a limit the property is left out entirely, as a caller without one would do; the
    // hook's `?? null` then passes null, while 4096 goes through as it is.
    await hooksRecording(calls).contextualize(contextTokenLimit === undefined ? request : { ...request, contextTokenLimit });
    // The 256 is the request's `answerTokens` under its host name, and the single expected pair
    // also proves the host was asked once.
    expect(calls.map((call) => [call.outputReserve, call.contextTokenLimit])).toEqual([[256, passed]]);
  });
});
