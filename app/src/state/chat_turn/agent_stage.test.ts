import { describe, expect, it } from 'vitest';
import { AgentCanceled, CancellationToken } from 'nevko_base';
import { StreamAgentModelPort, type AgentModelRequest } from '../../services/agent/core/stream_agent_model_port';
import type { AnswerAgentRequest } from '../../services/agent/answer';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_profile';
import { withMemoryWriteOutcome, type InferenceTurn } from '../../services/models/inference_turn';
import { LargeModelAgentPort } from '../../services/agent/core/large_model_agent_port';
import { generateAgentStage, managedWireFormatInstruction, maxStreamedStageLength, type AgentStageBackends } from './agent_stage';

const profile = { id: 'deepseek', baseUrl: 'https://api.deepseek.com', model: 'deepseek-flash' } as CloudModelProfile;
const stage: AnswerAgentRequest = {
  stepKey: null,
  replayFingerprint: null,
  instructions: 'Ответь кратко.',
  text: 'Что на фото?',
  maxTokens: 256,
  phase: 'drafting',
  ordinary: false,
  nativeTools: null,
  tools: [],
};
const photo = { id: 'p-1', name: 'p.png', kind: 'image', mimeType: 'image/png', byteLength: 3, digest: 'd' } as never;

interface Recorded {
  direct: number;
  portRequests: AgentModelRequest[];
  portCancels: number;
  drained: boolean;
}

/** A cloud back-end whose port answers `portText` (or waits to be cancelled) and whose stream yields `chunks`. */
function backends(options: { portText?: string | null; chunks?: readonly string[] }): { backends: AgentStageBackends; recorded: Recorded } {
  const recorded: Recorded = { direct: 0, portRequests: [], portCancels: 0, drained: false };
  const port = new StreamAgentModelPort(
    'api:deepseek',
    async function* (request, token) {
      recorded.portRequests.push(request);
      if (options.portText != null) {
        yield options.portText;
        return;
      }
      await token.whenCanceled;
      recorded.drained = true;
    },
    () => void (recorded.portCancels += 1),
    () => null,
  );
  return {
    recorded,
    backends: {
      cloudChat: {
        generateAgent: async function* () {
          recorded.direct += 1;
          for (const chunk of options.chunks ?? []) yield chunk;
        },
        // eslint-disable-next-line require-yield -- these stages offer no native tools
        generateAgentWithNativeTools: async function* () {
          throw new Error('no native tools here');
        },
        stop: async () => {},
        agentModelPort: () => port,
      },
      local: { generateTurns: async () => '', stop: async () => {} },
      managed: () => {
        throw new Error('no managed cloud here');
      },
    },
  };
}

function input(turns: readonly InferenceTurn[], token = new CancellationToken()) {
  return { request: stage, token, profile, turns, temperature: 0.7, checkOwnership: (t: CancellationToken) => t.throwIfCanceled(), route: 'api:deepseek', managed: false, managedChatId: null };
}

describe('a cloud stage', () => {
  it('goes through the agent port with the stage’s instructions, and returns its text', async () => {
    const { backends: cloud, recorded } = backends({ portText: 'Кошка.' });
    expect(await generateAgentStage(cloud, input([{ role: 'user', text: 'Привет' }]))).toBe('Кошка.');
    expect(recorded.direct).toBe(0);
    expect(recorded.portRequests[0]!.messages).toEqual([
      { role: 'system', text: 'Ответь кратко.' },
      { role: 'user', text: 'Что на фото?' },
    ]);
  });

  it.each<[string, InferenceTurn['memoryWriteOutcome'], string]>([
    ['a turn whose facts were saved', 'saved', withMemoryWriteOutcome('Ответь кратко.', 'saved')],
    ['a turn with nothing saved', 'notSaved', withMemoryWriteOutcome('Ответь кратко.', 'notSaved')],
    ['a turn without a memory write', null, 'Ответь кратко.'],
  ])('through the agent port tells the model the memory write of %s', async (_name, memoryWriteOutcome, system) => {
    const { backends: cloud, recorded } = backends({ portText: 'Кошка.' });
    await generateAgentStage(cloud, input([{ role: 'user', text: 'Запомни: я люблю чай', memoryWriteOutcome }]));
    expect(recorded.portRequests[0]!.messages[0]).toEqual({ role: 'system', text: system });
  });

  it.each([
    ['exactly the limit is returned', maxStreamedStageLength, null],
    ['one code unit more fails', maxStreamedStageLength + 1, 'Agent stage exceeds output limit'],
  ])('with an image is streamed directly: %s', async (_name, length, failure) => {
    const half = Math.floor(length / 2);
    const { backends: cloud, recorded } = backends({ chunks: ['я'.repeat(half), 'я'.repeat(length - half)] });
    const run = generateAgentStage(cloud, input([{ role: 'user', text: 'Что на фото?', images: [photo] }]));
    if (failure === null) expect((await run).length).toBe(length);
    else await expect(run).rejects.toThrow(failure);
    expect([recorded.direct, recorded.portRequests.length]).toEqual([1, 0]);
  });

  it('with an image reports its length to the background task at most every 750 ms', async () => {
    // Each chunk arrives at the time beside it.
    const arrivals: [string, number][] = [['а', 100], ['бб', 700], ['в', 760], ['гг', 1_000], ['д', 1_509], ['е', 1_510], ['ж', 1_600]];
    let time = 0;
    const { backends: cloud } = backends({});
    cloud.cloudChat.generateAgent = async function* () {
      for (const [chunk, at] of arrivals) {
        time = at;
        yield chunk;
      }
    };
    const reports: number[] = [];
    const text = await generateAgentStage(cloud, { ...input([{ role: 'user', text: 'Что на фото?', images: [photo] }]), now: () => time, streamProgress: (length) => void reports.push(length) });
    expect(text).toBe('аббвггдеж');
    // At 760 ms (4 code units so far), not 749 ms later, but 750 ms later (8).
    expect(reports).toEqual([4, 8]);
  });

  it('cancelled while the port request runs: one cancellation, and it fails only after the request drained', async () => {
    const { backends: cloud, recorded } = backends({ portText: null });
    const token = new CancellationToken();
    const run = generateAgentStage(cloud, input([{ role: 'user', text: 'Привет' }], token));
    await expect.poll(() => recorded.portRequests.length).toBe(1);
    token.cancel();
    await expect(run).rejects.toBeInstanceOf(AgentCanceled);
    expect([recorded.portCancels, recorded.drained]).toEqual([1, true]);
  });
});

describe('a managed-cloud stage', () => {
  const calendarTool = {
    name: 'calendar.create',
    description: 'Создать событие календаря',
    parameters: { type: 'object', additionalProperties: false, properties: { title: { type: 'string', maxLength: 200 } }, required: ['title'] },
  };

  function managedStage(reply: Record<string, unknown>) {
    const sent: { messages: readonly { role: string; text: string }[]; tools: unknown }[] = [];
    const client = {
      generateAgentStep: async (_chatId: string, messages: readonly { role: 'system' | 'user' | 'assistant'; text: string }[], _requestId: string, tools: unknown) => {
        sent.push({ messages, tools });
        return { usage: { input_tokens: 4, output_tokens: 2 }, ...reply };
      },
      cancelAgentRequest: async () => ({}),
    };
    const { backends: cloud } = backends({});
    const managed: AgentStageBackends = { ...cloud, managed: (route, chatId) => new LargeModelAgentPort(client, route, chatId) };
    const run = (request: AnswerAgentRequest) =>
      generateAgentStage(managed, {
        ...input([{ role: 'assistant', text: 'Раньше' }, { role: 'user', text: 'Запиши встречу' }]),
        request,
        profile: null,
        route: 'nevko:scope:standard:route-standard',
        managed: true,
        managedChatId: '00000000-0000-4000-8000-000000000001',
      });
    return { run, sent };
  }

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['one tool call becomes the single host action', { text: '', tool_calls: [{ id: 'c1', name: 'calendar.create', arguments: { title: 'Встреча' } }] }, true, '{"tool":"calendar.create","arguments":{"title":"Встреча"}}'],
    ['a reply without tool calls is the answer text', { text: 'Готово.', tool_calls: [] }, true, 'Готово.'],
    ['with no tools offered the text is returned as it is', { text: '{"goal":"x"}', tool_calls: [] }, false, '{"goal":"x"}'],
  ])('%s', async (_name, reply, withTools, expected) => {
    const { run, sent } = managedStage(reply);
    expect(await run({ ...stage, tools: withTools ? [calendarTool] : [] })).toBe(expected);
    const system = sent[0]!.messages[0]!;
    expect(system.text.endsWith(managedWireFormatInstruction)).toBe(withTools);
    // Every turn but the last, then the stage's own text.
    expect(sent[0]!.messages.slice(1)).toEqual([
      { role: 'assistant', text: 'Раньше' },
      { role: 'user', text: 'Что на фото?' },
    ]);
  });

  it('refuses two host actions in one reply', async () => {
    const two = [
      { id: 'c1', name: 'calendar.create', arguments: { title: 'А' } },
      { id: 'c2', name: 'calendar.create', arguments: { title: 'Б' } },
    ];
    const { run } = managedStage({ text: '', tool_calls: two });
    await expect(run({ ...stage, tools: [calendarTool] })).rejects.toThrow('Expected one host action');
  });
});
