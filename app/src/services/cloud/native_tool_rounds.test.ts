/*
 * Tests native tool use with the Anthropic provider at three levels. The first group feeds
 * hand-built stream events straight into the stream assembler, the second checks how a tool result
 * is encoded, and the last two run the chat service and its agent model port against a local peer
 * that plays back scripted replies. The small event builders at the top compose whole responses,
 * which the same tests either collect directly or serialise for the peer. The peer is shared by
 * the whole run: its reply queue is emptied before each test, while its request log keeps growing
 * and is read from a remembered start index.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudProviderPeer, sseEvent } from 'nevko_testing';
import { CancellationToken } from 'nevko_base';
import { AgentArgumentError, AgentTool } from '../agent/core/agent_tools';
import { AgentNativeToolContext, type AgentNativeToolResult } from '../agent/core/agent_native_tool_context';
import { AnthropicMemoryStream, anthropicMemoryExchange, nativeToolTexts } from './anthropic_memory_tools';
import { cloudChatTexts } from './cloud_chat_service';
import { consentedProfile, peerCloudChatService } from '../../../../testing/src/cloud/cloud_test_profiles';

/**
 * One required string and no extra keys, so both a wrong type such as {"query":1} and an unknown
 * key break the schema.
 */
const searchSchema = { type: 'object', properties: { query: { type: 'string' } }, required: ['query'], additionalProperties: false };

function tool(name: string): AgentTool {
  return new AgentTool({ name, description: `${name} tool`, parameters: searchSchema, readOnly: true, idempotent: true, handler: async () => null });
}

/**
 * Reads memoryTools, declared further down, only when called, so the order of the two does not
 * matter. The canUse flag is fixed for the life of the context.
 */
function nativeContext(canUse: boolean, invokeTool: (name: string, args: Readonly<Record<string, unknown>>) => Promise<AgentNativeToolResult>, continueRound = () => {}) {
  return new AgentNativeToolContext({ tools: memoryTools, canUse: () => canUse, continueRound, invokeTool });
}

/**
 * Keys are registry names with a dot. On the wire the same tools appear with an underscore,
 * memory.search as memory_search, and the tests check the mapping in both directions.
 */
const memoryTools = new Map([
  ['memory.search', tool('memory.search')],
  ['memory.read', tool('memory.read')],
]);

type Event = Record<string, unknown>;
const start: Event = { type: 'message_start', message: { role: 'assistant', content: [] } };
/**
 * A complete text block: opened empty, filled by one delta, then closed. Callers must number
 * blocks from 0 without gaps, since a skipped index is refused.
 */
const textBlock = (index: number, text: string): Event[] => [
  { type: 'content_block_start', index, content_block: { type: 'text', text: '' } },
  { type: 'content_block_delta', index, delta: { type: 'text_delta', text } },
  { type: 'content_block_stop', index },
];
/**
 * The arguments travel as JSON text in a single delta, while the opening event carries an empty
 * input. Passing another input string is how the tests below send malformed or odd arguments.
 */
const toolBlock = (index: number, id: string, name = 'memory_search', input = '{"query":"кофе"}'): Event[] => [
  { type: 'content_block_start', index, content_block: { type: 'tool_use', id, name, input: {} } },
  { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: input } },
  { type: 'content_block_stop', index },
];
/**
 * The stop reason comes in message_delta, and message_stop then completes the message. The reason
 * has to agree with the blocks: tool_use with a tool block, end_turn without one.
 */
const stop = (reason: string): Event[] => [{ type: 'message_delta', delta: { stop_reason: reason } }, { type: 'message_stop' }];
const toolCallResponse = (id: string, name = 'memory_search'): Event[] => [start, ...toolBlock(0, id, name), ...stop('tool_use')];
const answerResponse = (text: string): Event[] => [start, ...textBlock(0, text), ...stop('end_turn')];

/**
 * Only adds events and never reads the response, so a test expecting collect() to throw also
 * proves that the refusal comes while events are being added.
 */
function collect(events: readonly Event[], tools: ReadonlyMap<string, AgentTool> = memoryTools): AnthropicMemoryStream {
  const stream = new AnthropicMemoryStream(tools);
  for (const event of events) stream.add(event);
  return stream;
}

describe('the native memory tool stream', () => {
  it('assembles a tool call under its registry name, and an answer', () => {
    const call = collect([start, { type: 'ping' }, ...textBlock(0, 'Ищу. '), ...toolBlock(1, 'toolu_1', 'memory_read'), ...stop('tool_use')]);
    expect(call.response).toMatchObject({ text: 'Ищу. ', call: { id: 'toolu_1', name: 'memory.read', arguments: { query: 'кофе' } } });
    // The raw content keeps the wire name memory_read, because it is sent back to the provider in
    // the next round, whereas the call above carries the registry name memory.read for running the
    // tool.
    expect(call.response!.content[1]).toEqual({ type: 'tool_use', id: 'toolu_1', name: 'memory_read', input: { query: 'кофе' } });
    expect(collect(answerResponse('Ответ')).response).toMatchObject({ text: 'Ответ', call: null });
  });

  // A row without a third element leaves tools undefined, so collect() falls back to memoryTools;
  // the empty Map in one row makes a known tool unusable. The index 8 row first sends valid blocks
  // 0 to 7, since a gap would be refused for a different reason. The 8193-byte row uses spaces,
  // one byte each, and never closes its block, so the refusal cannot wait for the JSON to be
  // parsed.
  it.each<[string, Event[], ReadonlyMap<string, AgentTool>?]>([
    ['an event before message_start', [...textBlock(0, 'x')]],
    ['two tool_use blocks', [start, ...toolBlock(0, 'a'), ...toolBlock(1, 'b'), ...stop('tool_use')]],
    ['a thinking block', [start, { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } }]],
    ['a text block at index 8', [start, ...Array.from({ length: 8 }, (_, i) => textBlock(i, 'x')).flat(), ...textBlock(8, 'x')]],
    ['a block index that skips one', [start, ...textBlock(1, 'x')]],
    ['stop reason tool_use without a tool block', [start, ...textBlock(0, 'x'), ...stop('tool_use')]],
    ['a tool block with stop reason end_turn', [start, ...toolBlock(0, 'a'), ...stop('end_turn')]],
    ['8193 bytes of partial JSON', [start, { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'a', name: 'memory_search', input: {} } }, { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: ' '.repeat(8_193) } }]],
    ['only blank text and no call', [start, ...textBlock(0, '  '), ...stop('end_turn')]],
    ['a tool the response may not use', toolCallResponse('a'), new Map()],
    ['a tool-use id with a space', toolCallResponse('bad id')],
    ['an unknown stop reason', [start, ...textBlock(0, 'x'), ...stop('max_tokens')]],
    ['an event after the message is complete', [...answerResponse('x'), { type: 'ping' }]],
    ['an unknown event type', [start, { type: 'content_block_flush' }]],
  ])('refuses %s', (_name, events, tools) => {
    expect(() => collect(events, tools)).toThrow('Invalid native memory tool stream');
  });

  // A tool without parameters is called with no input JSON at all: the stream sends none, or an empty piece.
  it.each<[string, Event[]]>([
    ['no input delta', []],
    ['one empty input delta', [{ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '' } }]],
  ])('reads a call to a tool without parameters with %s as empty arguments', (_name, deltas) => {
    // Uses its own tool with an empty parameter schema, because memory_search requires a query and
    // would fail the schema check with empty arguments.
    const status = new AgentTool({ name: 'device.status', description: 'status', parameters: { type: 'object', properties: {}, required: [], additionalProperties: false }, readOnly: true, idempotent: true, handler: async () => null });
    const events: Event[] = [start, { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'toolu_s', name: 'device_status', input: {} } }, ...deltas, { type: 'content_block_stop', index: 0 }, ...stop('tool_use')];
    // An empty string is not valid JSON, so parsing the collected text alone could not produce
    // these empty arguments; both ways of sending nothing must end in {}.
    expect(collect(events, new Map([['device.status', status]])).response?.call).toEqual({ id: 'toolu_s', name: 'device.status', arguments: {} });
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a repeated key, the last one counting', '{"query":"чай","query":"кофе"}', { query: 'кофе' }],
    ['a lone surrogate escape', '{"query":"\\ud83d"}', { query: '\ud83d' }],
  ])('reads the input as ordinary JSON: %s', (_name, input, args) => {
    // Both inputs are legal for JSON.parse: the last of two equal keys wins, and the escape
    // becomes a single unpaired code unit instead of an error.
    expect(collect([start, ...toolBlock(0, 'toolu_j', 'memory_search', input), ...stop('tool_use')]).response?.call?.arguments).toEqual(args);
  });

  it.each([
    ['not JSON', '{"query":'],
    ['not an object', '["кофе"]'],
  ])('refuses an input that is %s', (_name, input) => {
    // The first input is cut off and the second is valid JSON of the wrong kind. Both count as a
    // broken stream, unlike the schema mismatch in the next test.
    expect(() => collect([start, ...toolBlock(0, 'toolu_j', 'memory_search', input), ...stop('tool_use')])).toThrow('Invalid native memory tool stream');
  });

  it("checks the call's arguments against the tool's schema", () => {
    // The JSON here is a well-formed object, so the failure is about the arguments and carries a
    // different message from the stream refusals.
    expect(() => collect([start, ...toolBlock(0, 'a', 'memory_search', '{"query":1}'), ...stop('tool_use')])).toThrow('Tool arguments do not match schema');
  });
});

describe('a tool round on the wire', () => {
  it('puts an error result on the wire with is_error and refuses one over 64 KiB', () => {
    const response = collect(toolCallResponse('t1')).response!;
    // Index 1 is the user message with the tool result, which follows the assistant's call. The
    // value is sent as JSON text, and tool_use_id must repeat the id of the call it answers.
    expect(anthropicMemoryExchange(response, { value: { reason: 'gone' }, isError: true })[1]).toEqual({
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: 't1', content: '{"reason":"gone"}', is_error: true }],
    });
    // The limit applies to the encoded text: 65,535 characters plus the two JSON quotes make
    // 65,537 bytes, one more than 64 KiB (65,536).
    expect(() => anthropicMemoryExchange(response, { value: 'x'.repeat(65_535), isError: false })).toThrow('Native tool result too large');
  });
});

let peer: CloudProviderPeer;
beforeAll(async () => {
  peer = await CloudProviderPeer.start();
});
afterAll(() => peer.close());
// Emptying the queue keeps replies left over by one test from answering the next. The request log
// is not cleared, so its length is remembered and later reads start there.
beforeEach(() => {
  peer.replies.length = 0;
  requestsBefore = peer.requests.length;
});
/**
 * Declared after the hook that assigns it, which works because the hook's callback runs only once
 * the module has finished loading.
 */
let requestsBefore = 0;

const sonnet = consentedProfile('https://api.anthropic.com', 'claude-sonnet-4-6');
const stream = (events: readonly Event[]) => events.map((event) => sseEvent(event)).join('');

/** One model call: the provider count first, then the streamed response. */
function scriptRound(events: readonly Event[]): void {
  // Every round takes two replies from the queue, in this order. A test that scripts four rounds
  // therefore queues eight replies.
  peer.replies.push({ kind: 'json', body: { input_tokens: 42 } }, { kind: 'events', stream: stream(events) });
}

function messageBodies(): Array<Record<string, unknown>> {
  // The exact path leaves out the token count requests. Filtering inside flatMap keeps the
  // original index, which bodyOf needs because it counts from the start of the whole log.
  return peer.requests.flatMap((request, index) => (index >= requestsBefore && request.path === '/v1/messages' ? [peer.bodyOf(index)] : []));
}

/**
 * Gathers the texts the stage yields. A failing stage rejects here, so texts yielded before the
 * failure are lost to the caller.
 */
async function runStage(context: AgentNativeToolContext): Promise<string[]> {
  const texts: string[] = [];
  const service = peerCloudChatService(peer);
  for await (const text of service.generateAgentWithNativeTools({ turns: [{ role: 'user', text: 'Что я люблю?' }], preDispatch: async () => {}, cancellation: new CancellationToken(), maxOutputTokens: 1_000, profile: sonnet, systemInstruction: 'system', tools: context })) {
    texts.push(text);
  }
  return texts;
}

describe('native tool rounds against the provider', () => {
  it('runs three tool rounds, then a fourth tool call ends the stage at the limit', async () => {
    const invoked: string[] = [];
    const rounds: number[] = [];
    const context = nativeContext(
      true,
      async (name, args) => {
        // The returned hit count grows with each call, so the three rounds get the results 1, 2
        // and 3.
        invoked.push(`${name}:${String(args.query)}`);
        return { value: { hits: invoked.length }, isError: false };
      },
      () => void rounds.push(1),
    );
    for (const id of ['t1', 't2', 't3', 't4']) scriptRound(toolCallResponse(id));
    await expect(runStage(context)).rejects.toThrow(nativeToolTexts.toolLimit);
    // Four calls are scripted but only three are run, and continueRound is also called three
    // times: the fourth is rejected before the tool or the callback is reached.
    expect([invoked.length, rounds.length]).toEqual([3, 3]);
    const bodies = messageBodies();
    // The fourth request is still sent, as the limit shows only once its response asks for another
    // tool. Its 7 messages are the one user turn plus 3 times 2 for the finished rounds.
    expect(bodies).toHaveLength(4);
    // Each round sends the earlier rounds again: the fourth call carries three assistant/tool-result pairs.
    expect((bodies[3]!.messages as unknown[]).length).toBe(7);
    // Asks the provider for at most one tool call in a response, in line with the assembler, which
    // refuses two tool_use blocks.
    expect(bodies[0]!.tool_choice).toEqual({ type: 'auto', disable_parallel_tool_use: true });
    expect((bodies[0]!.tools as Array<{ name: string }>).map((t) => t.name)).toEqual(['memory_search', 'memory_read']);
  });

  it('a tool round then an answer yields only the answer', async () => {
    const context = nativeContext(true, async () => ({ value: ['кофе'], isError: false }));
    scriptRound(toolCallResponse('t1'));
    scriptRound(answerResponse('Вы любите кофе.'));
    expect(await runStage(context)).toEqual(['Вы любите кофе.']);
    const second = messageBodies()[1]!.messages as Array<{ role: string; content: unknown }>;
    // toEqual ignores keys that are undefined, so is_error may be missing here, but an explicit
    // false would fail the test.
    expect(second.at(-1)).toEqual({ role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: '["кофе"]' }] });
  });

  it('a repeated tool-use id fails at the limit', async () => {
    const context = nativeContext(true, async () => ({ value: null, isError: false }));
    scriptRound(toolCallResponse('same'));
    scriptRound(toolCallResponse('same'));
    // Only two rounds are scripted, fewer than the three allowed, so it is the reused id that ends
    // the stage, with the same text as the limit.
    await expect(runStage(context)).rejects.toThrow(nativeToolTexts.toolLimit);
  });

  it('with canUse false the tools are described, tool_choice is none, and a tool call is unreadable', async () => {
    const context = nativeContext(false, async () => ({ value: null, isError: false }));
    scriptRound(toolCallResponse('t1'));
    // A call that arrives although tools were switched off is reported as an unreadable answer,
    // not as the tool limit.
    await expect(runStage(context)).rejects.toThrow(cloudChatTexts.unreadable);
    const body = messageBodies()[0]!;
    expect([body.tool_choice, (body.tools as unknown[]).length]).toEqual([{ type: 'none' }, 2]);
  });

  it('a profile without native tools is refused before anything is sent', async () => {
    const context = nativeContext(true, async () => ({ value: null, isError: false }));
    const service = peerCloudChatService(peer);
    const haiku = consentedProfile('https://api.anthropic.com', 'claude-haiku-4-5');
    const run = service.generateAgentWithNativeTools({ turns: [{ role: 'user', text: 'q' }], preDispatch: async () => {}, cancellation: new CancellationToken(), maxOutputTokens: 1_000, profile: haiku, systemInstruction: 's', tools: context });
    // The refusal is observed on the first next(), when the stage is asked for its first text. The
    // unchanged request count below shows that not even the token count was sent.
    await expect(run.next()).rejects.toThrow(nativeToolTexts.unavailable);
    expect(peer.requests.length).toBe(requestsBefore);
  });
});

describe('the cloud agent model port', () => {
  // The route must equal the one given to agentModelPort, otherwise startRequest throws. The
  // system text sits among the messages here and is expected in the separate system field of the
  // provider request.
  const request = (tools: Array<{ name: string; parameters: Record<string, unknown> }>) => ({
    id: 'req-1',
    route: 'cloud:test',
    messages: [
      { role: 'system', text: 'Be brief.' },
      { role: 'user', text: 'Найди заметку' },
    ],
    tools,
    maxOutputTokens: 500,
  });

  async function events(port: ReturnType<ReturnType<typeof peerCloudChatService>['agentModelPort']>, req: ReturnType<typeof request>) {
    const seen: unknown[] = [];
    for await (const event of port.startRequest(req).events) seen.push(event);
    return seen;
  }

  it('answers a request with tools on Anthropic through native tool use, under the registry name with points', async () => {
    const port = peerCloudChatService(peer).agentModelPort(sonnet, async () => {}, 'cloud:test');
    // notes_find is not in memoryTools; it resolves because the port takes its tools from the
    // request. A single round is scripted, since the call is handed to the caller as an event
    // instead of being run.
    scriptRound(toolCallResponse('t9', 'notes_find'));
    const seen = await events(port, request([{ name: 'notes.find', parameters: searchSchema }]));
    expect(seen[0]).toEqual({ type: 'toolCall', call: { id: 't9', name: 'notes.find', arguments: { query: 'кофе' } } });
    expect(seen.at(-1)).toMatchObject({ type: 'completed' });
    expect(messageBodies()[0]!.system).toBe('Be brief.');
  });

  it('a request without tools on Anthropic is a plain streamed answer', async () => {
    const port = peerCloudChatService(peer).agentModelPort(sonnet, async () => {}, 'cloud:test');
    // Only the stream is queued, without a token count reply before it, so the plain path must
    // take the stream as its first reply.
    peer.replies.push({ kind: 'events', stream: stream(answerResponse('Готово')) });
    const seen = await events(port, request([]));
    expect(seen[0]).toEqual({ type: 'textDelta', text: 'Готово' });
    expect(seen.at(-1)).toEqual({ type: 'completed', result: { text: 'Готово', toolCalls: [] } });
    expect(messageBodies()[0]!.tools).toBeUndefined();
  });

  it('refuses another route and a profile without a generation profile', () => {
    const port = peerCloudChatService(peer).agentModelPort(sonnet, async () => {}, 'cloud:test');
    // Thrown by startRequest itself, before any event is read. Given an error object, toThrow
    // compares the message, so the next line checks the class separately.
    expect(() => port.startRequest({ ...request([]), route: 'cloud:other' })).toThrow(new AgentArgumentError('Model route changed', 'route'));
    expect(() => port.startRequest({ ...request([]), route: 'cloud:other' })).toThrow(AgentArgumentError);
    const unknown = consentedProfile('https://llm.example.com/v1', 'open-model');
    // Here the port cannot even be created: agentModelPort throws at once, and the matcher checks
    // the code and retryable fields instead of a message.
    expect(() => peerCloudChatService(peer).agentModelPort(unknown, async () => {}, 'r')).toThrow(expect.objectContaining({ code: 'model_context_profile_unavailable', retryable: false }));
  });
});
