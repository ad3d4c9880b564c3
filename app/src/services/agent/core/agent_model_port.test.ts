/*
 * Runs model requests against in-memory back-ends and checks the event sequence a listener
 * receives. Most stream tests build a request, start it on a port, hand the handle to a collector
 * and wait for the stream to end before they compare events and errors. Cancellation tests instead
 * hold the back-end open, so that the drain overlaps a running request. The last group needs no
 * stream: it checks how a stage's output text becomes one host action and how a completed result
 * is written back as text.
 */
import { AgentFormatError } from 'nevko_agent';
import { AgentCanceled, JsonNumber, type CancellationToken } from 'nevko_base';
import { describe, expect, it, vi } from 'vitest';
import { AgentArgumentError, type AgentToolDescriptor } from './agent_tools';
import { StreamAgentModelPort, compileAgentRequest, type AgentModelEvent, type AgentModelRequest, type ModelRequestHandle } from './agent_model_port';
import { LargeModelAgentPort, singleAgentStageCompletedResult, singleAgentStageResult, type ManagedAgentStepClient } from './large_model_agent_port';

const noteTool: AgentToolDescriptor = {
  name: 'notes.create',
  description: 'Создать заметку',
  parameters: { type: 'object', properties: { title: { type: 'string' } }, required: ['title'] },
};

/**
 * Overrides are spread last, so they win over the defaults. The default route equals the one the
 * port helper uses, because startRequest throws on any other, and the empty tool list selects the
 * path that streams text deltas.
 */
function request(fields: Partial<AgentModelRequest> = {}): AgentModelRequest {
  return { requestId: 'R', route: 'local:test', messages: [{ role: 'user', text: 'Привет' }], tools: [], outputTokenLimit: 256, ...fields };
}

interface Collected {
  readonly events: AgentModelEvent[];
  readonly errors: unknown[];
  readonly done: Promise<void>;
}

/**
 * Listening is what sets the request going, so this must run before anything waits on the
 * back-end. The returned arrays are live and fill as events arrive; await done before comparing
 * them with a full sequence.
 */
function collect(handle: ModelRequestHandle): Collected {
  const events: AgentModelEvent[] = [];
  const errors: unknown[] = [];
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  handle.events.listen({ event: (event) => events.push(event), error: (error) => errors.push(error), done: finish });
  return { events, errors, done };
}

/**
 * Returns a generator function, not a generator, so every request gets a fresh run over the texts.
 * It ignores the request and the token, and so cannot react to a cancel.
 */
function chunks(...texts: string[]) {
  return async function* (): AsyncGenerator<string> {
    for (const text of texts) yield text;
  };
}

/**
 * The default canceller is created anew on each call, so call counts never leak between tests.
 * Pass one explicitly to assert on it.
 */
const port = (generator: (request: AgentModelRequest, token: CancellationToken) => AsyncIterable<string>, canceller = vi.fn(async () => {})) =>
  new StreamAgentModelPort('local:test', generator, canceller);

describe('StreamAgentModelPort', () => {
  // Without a usage lookup the usage event is still sent, marked as not actual and with null
  // tokens.
  it('streams text deltas, then usage, then the completed result', async () => {
    const run = collect(port(chunks('Hel', 'lo')).startRequest(request()));
    await run.done;
    expect(run.events).toEqual([
      { type: 'textDelta', data: { text: 'Hel' } },
      { type: 'textDelta', data: { text: 'lo' } },
      { type: 'usage', data: { actual: false, tokens: null } },
      { type: 'completed', data: { text: 'Hello', toolCalls: [] } },
    ]);
  });

  // A reply to a request with tools may be a tool call, so its raw text must not leak out as
  // deltas. The missing id is built from the request id and the call's index: "R" and 0 give
  // "R:0".
  it('with tools emits no deltas and names a call without an id after the request', async () => {
    const reply = JSON.stringify({ type: 'toolCalls', calls: [{ name: 'notes.create', arguments: { title: 'Купить молоко' } }] });
    const usage = vi.fn(() => ({ actual: true, tokens: 7 }));
    // The cut after 10 characters leaves the first chunk as {"type":"t, so neither piece parses
    // alone and the port has to join them before reading the protocol.
    const tooled = new StreamAgentModelPort('local:test', chunks(reply.slice(0, 10), reply.slice(10)), async () => {}, usage);
    const run = collect(tooled.startRequest(request({ tools: [noteTool] })));
    await run.done;
    const call = { id: 'R:0', name: 'notes.create', arguments: { title: 'Купить молоко' } };
    expect(run.events).toEqual([
      { type: 'toolCall', data: call },
      { type: 'usage', data: { actual: true, tokens: 7 } },
      { type: 'completed', data: { text: '', toolCalls: [call] } },
    ]);
    expect(usage).toHaveBeenCalledWith('R');
  });

  // A bad reply shows up twice: the exception goes to the error callback, and a closing "failed"
  // event carries a general code without the exception's message.
  it.each<[string, string, string]>([
    ['nine calls', JSON.stringify({ type: 'toolCalls', calls: Array.from({ length: 9 }, () => ({ name: 'notes.create', arguments: { title: 'x' } })) }), 'Invalid tool count'],
    ['two calls with one id', JSON.stringify({ type: 'toolCalls', calls: [1, 2].map(() => ({ id: 'a', name: 'notes.create', arguments: { title: 'x' } })) }), 'Invalid tool call'],
    ['an answer with an extra key', '{"type":"answer","text":"x","extra":1}', 'Invalid agent protocol'],
  ])('fails a reply of %s on the stream, then ends with "failed"', async (_name, reply, message) => {
    const run = collect(port(chunks(reply)).startRequest(request({ tools: [noteTool] })));
    await run.done;
    expect(run.errors).toEqual([new AgentFormatError(message)]);
    expect(run.events).toEqual([{ type: 'failed', data: { code: 'model_request_interrupted' } }]);
  });

  it.each<[string, string, boolean]>([
    ['262,144 code units', 'a'.repeat(262_144), true],
    ['262,145 code units', 'a'.repeat(262_145), false],
    // 131,073 code points, but 262,146 code units: the bound counts units.
    ['surrogate pairs past the bound', '😀'.repeat(131_073), false],
  ])('bounds the text at %s', async (_name, text, passes) => {
    // The split makes the bound apply to the running total. For 262,145 units the pieces are 1,000
    // and 261,145, each under the limit, so checking chunks one by one would let the text through.
    const run = collect(port(chunks(text.slice(0, 1000), text.slice(1000))).startRequest(request()));
    await run.done;
    if (passes) expect(run.events.at(-1)).toEqual({ type: 'completed', data: { text, toolCalls: [] } });
    else expect(run.errors).toEqual([new AgentFormatError('Oversized model result')]);
  });

  it('refuses a request for another route before any back-end call', () => {
    const generator = vi.fn(chunks('x'));
    // The route mismatch is thrown by startRequest itself and not reported on a stream, so the
    // caller gets no handle to drain.
    expect(() => port(generator).startRequest(request({ route: 'api:openai:gpt' }))).toThrow(new AgentArgumentError('Model route changed', 'route'));
    expect(generator).not.toHaveBeenCalled();
  });

  it('does nothing until its stream is listened to', () => {
    const generator = vi.fn(chunks('x'));
    port(generator).startRequest(request());
    expect(generator).not.toHaveBeenCalled();
  });

  it('sends one cancel for two drains, and both end when the request has ended', async () => {
    const canceller = vi.fn(async () => {});
    let entered!: () => void;
    // The promise executor runs at once, so entered is assigned before the generator can call it.
    const started = new Promise<void>((resolve) => (entered = resolve));
    let ended = false;
    const generator = async function* (_request: AgentModelRequest, token: CancellationToken): AsyncGenerator<string> {
      yield 'Hel';
      // A generator resumes after a yield only when its consumer asks for more, so reaching this
      // line means "Hel" was already taken. That makes the textDelta in the final assertion
      // certain and not a matter of timing.
      entered();
      await token.whenCanceled;
      ended = true;
      // AgentCanceled is the expected way out of a cancelled back-end: it ends the stream with
      // "cancelled" and leaves the error list empty.
      throw new AgentCanceled();
    };
    const handle = port(generator, canceller).startRequest(request());
    const run = collect(handle);
    await started;
    // Both drains start before either is awaited, so the second meets a cancel already under way
    // and must join it without calling the canceller again.
    const drains = [handle.cancelAndDrain(), handle.cancelAndDrain()];
    await Promise.all(drains);
    // The flag is set only after the token fires inside the generator, so true here shows that the
    // drains waited for the back-end to finish and not just for the cancel to be sent.
    expect(ended).toBe(true);
    expect(canceller).toHaveBeenCalledTimes(1);
    expect(canceller).toHaveBeenCalledWith('R');
    expect(run.errors).toEqual([]);
    expect(run.events.map((event) => event.type)).toEqual(['textDelta', 'cancelled']);
  });

  it('cancels and drains when the subscription is cancelled, and delivers nothing after', async () => {
    const canceller = vi.fn(async () => {});
    const generator = async function* (_request: AgentModelRequest, token: CancellationToken): AsyncGenerator<string> {
      await token.whenCanceled;
      // Yielded after the cancel on purpose: the text must be dropped, which the empty event list
      // confirms.
      yield 'late';
    };
    const handle = port(generator, canceller).startRequest(request());
    const events: AgentModelEvent[] = [];
    const subscription = handle.events.listen({ event: (event) => events.push(event) });
    await subscription.cancel();
    expect(canceller).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
    // The event stream takes one listener in its lifetime; cancelling the subscription does not
    // free it for another.
    expect(() => handle.events.listen({ event: () => {} })).toThrow();
  });

  // The comparison is on the exact string, so key order counts. Request id, route and output limit
  // stay out of the text.
  it('compiles a request into one JSON text of messages and tools', () => {
    expect(compileAgentRequest(request({ tools: [noteTool] }))).toBe(
      JSON.stringify({ messages: [{ role: 'user', text: 'Привет' }], tools: [noteTool] }),
    );
  });
});

describe('LargeModelAgentPort', () => {
  // The methods write to client and not to this, so they still record when called detached. Tests
  // may also replace a method on the returned object.
  function managed(reply: Record<string, unknown>) {
    const client: ManagedAgentStepClient & { calls: unknown[][]; cancels: string[] } = {
      calls: [],
      cancels: [],
      async generateAgentStep(...args) {
        client.calls.push(args);
        return reply;
      },
      async cancelAgentRequest(requestId) {
        client.cancels.push(requestId);
      },
    };
    return client;
  }

  // Usage is actual only if both counts are non-negative integers, and tokens is their sum, 10 + 5
  // = 15. One bad count discards the other as well. A JsonNumber is judged by its spelling: "10"
  // passes, "10.0" does not, though the values are equal.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['real counts', { input_tokens: 10, output_tokens: 5 }, { actual: true, input_tokens: 10, output_tokens: 5, tokens: 15 }],
    ['lexical integer counts', { input_tokens: new JsonNumber('10'), output_tokens: new JsonNumber('5') }, { actual: true, input_tokens: 10, output_tokens: 5, tokens: 15 }],
    ['a negative count', { input_tokens: 10, output_tokens: -1 }, { actual: false, tokens: null }],
    ['a count with a fraction', { input_tokens: new JsonNumber('10.0'), output_tokens: 5 }, { actual: false, tokens: null }],
    ['a missing count', { input_tokens: 10 }, { actual: false, tokens: null }],
  ])('reports usage of %s', async (_name, usage, expected) => {
    const client = managed({ text: 'Ответ', tool_calls: [], usage });
    const run = collect(new LargeModelAgentPort(client, 'nevko:standard', 'chat-9').startRequest(request({ route: 'nevko:standard' })));
    await run.done;
    expect(run.events.find((event) => event.type === 'usage')?.data).toEqual(expected);
    expect(run.events.at(-1)).toEqual({ type: 'completed', data: { text: 'Ответ', toolCalls: [] } });
    expect(client.calls).toEqual([['chat-9', [{ role: 'user', text: 'Привет' }], 'R', []]]);
  });

  it('turns the reply tool calls into the wire protocol', async () => {
    // An empty usage object is enough for the reply to be accepted; the counts inside may be
    // missing, but the object may not, as the failure rows below show.
    const client = managed({ text: '', tool_calls: [{ id: 'c1', name: 'notes.create', arguments: { title: 'x' } }], usage: {} });
    const run = collect(new LargeModelAgentPort(client, 'nevko:standard', 'chat-9').startRequest(request({ route: 'nevko:standard', tools: [noteTool] })));
    await run.done;
    expect(run.events.map((event) => event.type)).toEqual(['toolCall', 'usage', 'completed']);
    expect(run.events[0]!.data).toEqual({ id: 'c1', name: 'notes.create', arguments: { title: 'x' } });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no usage object', { text: 'x', tool_calls: [] }],
    ['a text that is not a string', { text: 5, tool_calls: [], usage: {} }],
  ])('fails a reply with %s', async (_name, reply) => {
    const run = collect(new LargeModelAgentPort(managed(reply), 'nevko:standard', 'c').startRequest(request({ route: 'nevko:standard' })));
    await run.done;
    expect(run.errors).toHaveLength(1);
    expect(run.events).toEqual([{ type: 'failed', data: { code: 'model_request_interrupted' } }]);
  });

  it('asks the managed cloud to cancel the request when drained while it runs', async () => {
    let answer!: (reply: Record<string, unknown>) => void;
    const client = managed({});
    // The reply is held back until the test calls answer, which keeps the request in flight while
    // it is drained.
    client.generateAgentStep = () => new Promise((resolve) => (answer = resolve));
    const handle = new LargeModelAgentPort(client, 'nevko:standard', 'c').startRequest(request({ route: 'nevko:standard' }));
    const run = collect(handle);
    // The back-end call need not happen inside listen, and answer stays undefined until it does,
    // so draining earlier could cancel a request that never reached the client.
    await vi.waitFor(() => expect(answer).toBeDefined(), { timeout: 20_000 });
    const drained = handle.cancelAndDrain();
    // The reply comes after the drain has begun. Its text must not surface, so "cancelled" is the
    // only event.
    answer({ text: 'late', tool_calls: [], usage: {} });
    await drained;
    expect(client.cancels).toEqual(['R']);
    expect(run.events).toEqual([{ type: 'cancelled', data: { code: 'model_request_interrupted' } }]);
  });
});

describe('the single host action of a stage', () => {
  const call = (name: string, args: unknown) => ({ name, arguments: args });
  // With tools on offer, an answer whose text is a JSON object with a "tool" or "arguments" key is
  // refused, so an action can only arrive through toolCalls. Other JSON, such as {"a":1}, passes
  // as text. A single call is rewritten with its name under "tool" and without an id.
  it.each<[string, string, string | Error]>([
    ['prose in an answer', '{"type":"answer","text":"Просто текст"}', 'Просто текст'],
    ['an answer whose text is JSON without tool keys', '{"type":"answer","text":"{\\"a\\":1}"}', '{"a":1}'],
    ['one call', JSON.stringify({ type: 'toolCalls', calls: [call('notes.create', { title: 'x' })] }), '{"tool":"notes.create","arguments":{"title":"x"}}'],
    ['two calls', JSON.stringify({ type: 'toolCalls', calls: [call('notes.create', { title: 'x' }), call('notes.create', { title: 'y' })] }), new AgentFormatError('Expected one host action')],
    ['an answer smuggling a tool call', '{"type":"answer","text":"{\\"tool\\":\\"notes.create\\"}"}', new AgentFormatError('Host action must use toolCalls')],
    ['an answer smuggling arguments', '{"type":"answer","text":"{\\"arguments\\":{}}"}', new AgentFormatError('Host action must use toolCalls')],
  ])('of %s', (_name, output, expected) => {
    // Wrapped in a function so that toThrow can make the call itself; the success branch calls it
    // directly.
    const result = () => singleAgentStageResult(output, [noteTool], 'R');
    if (expected instanceof Error) expect(result).toThrow(expected);
    else expect(result()).toBe(expected);
  });

  // The same object inside an answer is refused when tools exist. Without tools there is no action
  // to confuse it with, so the output is not even unwrapped.
  it('passes the output through unchanged when the stage has no tools', () => {
    expect(singleAgentStageResult('{"tool":"x"}', [], 'R')).toBe('{"tool":"x"}');
  });

  // The call list decides the form: empty gives an answer with the text, otherwise toolCalls is
  // written and the text is left out.
  it('writes a completed result back in the wire protocol', () => {
    expect(singleAgentStageCompletedResult({ text: 'Да', toolCalls: [] })).toBe('{"type":"answer","text":"Да"}');
    const calls = [{ id: 'c', name: 'notes.create', arguments: {} }];
    expect(singleAgentStageCompletedResult({ text: '', toolCalls: calls })).toBe(JSON.stringify({ type: 'toolCalls', calls }));
  });
});
