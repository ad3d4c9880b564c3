/*
 * Tests one model stage of an answer against fake back-ends, down to whether a provider was called
 * at all. Plain text goes through the agent port, a turn with an image is streamed directly, a
 * request with native tools goes to the provider's tool rounds, and a managed stage goes through
 * the large-model port. The port and native fakes record a call only after the stage's check has
 * let it through, so an empty record proves that the check came first. The memory tests build on
 * this: a check that fails from its n-th call on shows which work was already done by then.
 */
import { describe, expect, it } from 'vitest';
import { AgentCanceled, CancellationToken } from 'nevko_base';
import { StreamAgentModelPort, type AgentModelRequest } from '../../services/agent/core/stream_agent_model_port';
import type { AnswerAgentRequest } from '../../services/agent/answer';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_profile';
import { withMemoryWriteOutcome, type InferenceTurn } from '../../services/models/inference_turn';
import { LargeModelAgentPort } from '../../services/agent/core/large_model_agent_port';
import { AgentTool } from '../../services/agent/core/agent_tools';
import { AgentNativeToolContext } from '../../services/agent/core/agent_native_tool_context';
import { AnswerAgentContextChanged } from '../../services/agent/answer';
import type { NativeToolStage } from '../../services/cloud/native_tool_rounds';
import { generateAgentStage, managedWireFormatInstruction, maxStreamedStageLength, type AgentStageBackends, type AgentStageInput } from './agent_stage';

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
  native: NativeToolStage[];
  portRequests: AgentModelRequest[];
  portCancels: number;
  drained: boolean;
}

/** A cloud back-end whose port answers `portText` (or waits to be cancelled) and whose stream yields `chunks`. */
function backends(options: { portText?: string | null; chunks?: readonly string[] }): { backends: AgentStageBackends; recorded: Recorded } {
  const recorded: Recorded = { direct: 0, native: [], portRequests: [], portCancels: 0, drained: false };
  // Stands in until the stage asks for the port. The generator below reads the variable when a
  // request runs, not when the port is built, so it awaits the check that agentModelPort stored
  // last.
  let beforeRequest = async () => {};
  const port = new StreamAgentModelPort(
    'api:deepseek',
    async function* (request, token) {
      // Awaited before the request is recorded: a check that rejects ends the generator here and
      // leaves portRequests empty.
      await beforeRequest();
      recorded.portRequests.push(request);
      // The loose comparison also catches a missing portText, so such a port waits for
      // cancellation just as with null. An empty string would be yielded.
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
          // A generator body starts with the first read, so this counts streams that were really
          // consumed, not mere calls of generateAgent.
          recorded.direct += 1;
          for (const chunk of options.chunks ?? []) yield chunk;
        },
        // The provider is called only once the stage's check let it.
        generateAgentWithNativeTools: async function* (native) {
          await native.preDispatch();
          recorded.native.push(native);
          yield* options.chunks ?? [];
        },
        stop: async () => {},
        agentModelPort: (_profile, check) => {
          beforeRequest = check;
          return port;
        },
      },
      local: { generateTurns: async () => '', stop: async () => {} },
      // A stage with managed set to false must not come here, so the throw turns a wrong road into
      // a failing test.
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
    // The turn says Привет, yet the user message is the stage's text: it takes the place of the
    // last turn, and the instructions go in front as the system message.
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
    // Split so that both parts add up to the exact length even when it is odd: 5 gives 2 and 3.
    // Each chunk alone stays under the limit, so only a check of the running total can refuse the
    // longer case.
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
    // The clock starts at 0, so the first report is due from 750 on: the chunk at 700 brings the
    // length to 3 without a report.
    let time = 0;
    const { backends: cloud } = backends({});
    cloud.cloudChat.generateAgent = async function* () {
      for (const [chunk, at] of arrivals) {
        // Moved before the yield, so the stage reads the chunk's own arrival time when it handles
        // it.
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
    // Cancelling earlier could end the stage before any request exists, and then draining would
    // prove nothing.
    await expect.poll(() => recorded.portRequests.length).toBe(1);
    token.cancel();
    await expect(run).rejects.toBeInstanceOf(AgentCanceled);
    // Read right after the rejection: drained already being true shows that the failure waited for
    // the generator to end.
    expect([recorded.portCancels, recorded.drained]).toEqual([1, true]);
  });
});

const memorySearch = new AgentTool({
  name: 'memory.search',
  description: 'Найти в памяти',
  parameters: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'], additionalProperties: false },
  readOnly: true,
  idempotent: true,
  handler: async () => null,
});
const nativeTools = new AgentNativeToolContext({
  tools: new Map([['memory.search', memorySearch]]),
  canUse: () => true,
  continueRound: () => {},
  invokeTool: async () => ({ value: null, isError: false }),
});

/** A memory check that fails from its `failFrom`-th call on (counting from 1); never with null. */
function memoryCheck(failFrom: number | null) {
  // Lives in the closure, so each memoryCheck counts its own calls. With failFrom 2 the first call
  // passes, and the second and all later ones throw.
  let calls = 0;
  return async () => {
    calls += 1;
    if (failFrom !== null && calls >= failFrom) throw new AnswerAgentContextChanged('Память изменилась во время ответа. Повторите запрос, чтобы использовать актуальные сведения.');
  };
}

describe('the memory a stage relies on', () => {
  const plain = [{ role: 'user', text: 'Привет' }] as const;
  const withPhoto = [{ role: 'user', text: 'Что на фото?', images: [photo] }] as const;
  // Only the text changes; images and the other fields are copied, so a wrapped photo turn still
  // takes the direct road.
  const wrap = async (turns: readonly InferenceTurn[]) => turns.map((turn) => ({ ...turn, text: `<NEVKO_MEMORY_DATA>${turn.text}` }));

  // failFrom names the position of the failing check, and the last column what had happened by
  // then. With wrapping the order is start, after wrapping, before the provider: 3 gives wrapped 1
  // and port 0. Without prepareTurns there is no check after wrapping, so for the photo turn the
  // second one comes after the stream, with direct already 1.
  it.each<[string, readonly InferenceTurn[], boolean, number, { wrapped: number; port: number; direct: number }]>([
    ['is checked before anything else', plain, true, 1, { wrapped: 0, port: 0, direct: 0 }],
    ['is checked once it is wrapped into the prompt', plain, true, 2, { wrapped: 1, port: 0, direct: 0 }],
    ['is checked before the cloud port calls the provider', plain, true, 3, { wrapped: 1, port: 0, direct: 0 }],
    ['is checked after a directly streamed stage', withPhoto, false, 2, { wrapped: 0, port: 0, direct: 1 }],
  ])('%s', async (_name, turns, wrapping, failFrom, reached) => {
    const { backends: cloud, recorded } = backends({ portText: 'Ответ.', chunks: ['Кошка.'] });
    let wrapped = 0;
    const run = generateAgentStage(cloud, {
      ...input(turns),
      validateMemory: memoryCheck(failFrom),
      ...(wrapping ? { prepareTurns: async (stageTurns: readonly InferenceTurn[]) => (wrapped += 1, wrap(stageTurns)) } : {}),
    });
    await expect(run).rejects.toBeInstanceOf(AnswerAgentContextChanged);
    expect({ wrapped, port: recorded.portRequests.length, direct: recorded.direct }).toEqual(reached);
  });

  it('that holds lets the stage answer on every road', async () => {
    for (const turns of [plain, withPhoto]) {
      const { backends: cloud } = backends({ portText: 'Ответ.', chunks: ['Кошка.'] });
      // Plain turns answer with the port's text and photo turns with the streamed chunk, and the
      // pattern takes either; it tests that no check got in the way, not which road was used.
      expect(await generateAgentStage(cloud, { ...input(turns), validateMemory: memoryCheck(null), prepareTurns: wrap })).toMatch(/^(Ответ|Кошка)\.$/u);
    }
  });

  it('an unfinished forget stops the cloud port before the provider call', async () => {
    const { backends: cloud, recorded } = backends({ portText: 'Ответ.' });
    // No validateMemory is given, so the forget check has to stop the call on its own.
    const run = generateAgentStage(cloud, { ...input(plain), assertMemoryCleanupSafe: async () => Promise.reject(new Error('Удаление памяти не завершено')) });
    await expect(run).rejects.toThrow('Удаление памяти не завершено');
    expect(recorded.portRequests).toHaveLength(0);
  });
});

describe('a stage with native memory tools', () => {
  // A non-null nativeTools is the one difference from the plain stage, and it moves the request
  // away from the port.
  const native: AnswerAgentRequest = { ...stage, nativeTools };
  const inputs = (checks: Partial<Pick<AgentStageInput, 'validateMemory' | 'assertMemoryCleanupSafe' | 'validateToolMemory'>> = {}) => ({
    ...input([{ role: 'user', text: 'Что я люблю?' }]),
    request: native,
    ...checks,
  });

  it('runs the provider’s tool rounds with the stage’s turns, limit, instructions and tools', async () => {
    const { backends: cloud, recorded } = backends({ chunks: ['Вы любите ', 'чай.'] });
    expect(await generateAgentStage(cloud, inputs())).toBe('Вы любите чай.');
    expect([recorded.direct, recorded.portRequests.length, recorded.native.length]).toEqual([0, 0, 1]);
    // The sent turn is a rebuilt one: the stage's text replaces the question, and images and
    // memoryWriteOutcome are filled in as an empty list and null though the input left them out.
    const { turns, maxOutputTokens, profile: sent, systemInstruction, tools } = recorded.native[0]!;
    expect({ turns, maxOutputTokens, sent, systemInstruction, tools }).toEqual({
      turns: [{ role: 'user', text: 'Что на фото?', images: [], memoryWriteOutcome: null }],
      maxOutputTokens: 256,
      sent: profile,
      systemInstruction: 'Ответь кратко.',
      tools: nativeTools,
    });
  });

  // A function, not a ready promise: the rejection arises when the stage calls it, so none lies
  // unhandled while the table is being built.
  const changed = () => Promise.reject(new AnswerAgentContextChanged('changed'));
  it.each<[string, Partial<Pick<AgentStageInput, 'validateMemory' | 'assertMemoryCleanupSafe' | 'validateToolMemory'>>, unknown]>([
    ['an unfinished forget', { assertMemoryCleanupSafe: () => Promise.reject(new Error('forget pending')) }, 'forget pending'],
    // The first check is the stage's start; the second is the one before the provider call.
    ['memory that changed before the provider call', { validateMemory: memoryCheck(2) }, AnswerAgentContextChanged],
    ['a memory tool result that changed', { validateToolMemory: changed }, AnswerAgentContextChanged],
  ])('stops before the provider call on %s', async (_name, checks, failure) => {
    const { backends: cloud, recorded } = backends({ chunks: ['Ответ.'] });
    const run = generateAgentStage(cloud, inputs(checks));
    if (typeof failure === 'string') await expect(run).rejects.toThrow(failure);
    else await expect(run).rejects.toBeInstanceOf(failure as typeof AnswerAgentContextChanged);
    expect(recorded.native).toHaveLength(0);
  });

  it('loses the chat between provider calls: the check fails the stage with AgentCanceled', async () => {
    const { backends: cloud, recorded } = backends({ chunks: ['Ответ.'] });
    // Ownership is lost inside the cleanup check, after the stage has begun. Only an ownership
    // check made later than that can see it, so the empty native list proves there is one between
    // the cleanup check and the provider call.
    let owned = true;
    const run = generateAgentStage(cloud, {
      ...inputs({ assertMemoryCleanupSafe: async () => void (owned = false) }),
      checkOwnership: (t: CancellationToken) => {
        t.throwIfCanceled();
        if (!owned) throw new AgentCanceled();
      },
    });
    await expect(run).rejects.toBeInstanceOf(AgentCanceled);
    expect(recorded.native).toHaveLength(0);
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
    // Takes the place of the throwing managed factory, with the real port over the fake client:
    // the conversion of tool calls is tested, not imitated.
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
    // In the first case the call's id is dropped: what comes back is text holding only the tool's
    // name and arguments.
    expect(await run({ ...stage, tools: withTools ? [calendarTool] : [] })).toBe(expected);
    const system = sent[0]!.messages[0]!;
    // Works both ways: the wire format text has to close the system message when tools are offered
    // and must not when the list is empty.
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
    // Neither call is picked over the other: the stage fails as a whole rather than returning the
    // first action.
    await expect(run({ ...stage, tools: [calendarTool] })).rejects.toThrow('Expected one host action');
  });
});
