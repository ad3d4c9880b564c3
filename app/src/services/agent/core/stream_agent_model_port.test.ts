/*
 * Drives the port with small scripted back-ends and checks the event sequence a reader sees
 * together with what the back-end is told. Each back-end is an async generator whose body runs
 * only as the events are read, so the tests steer a request by when they read, break off or drain.
 * Counters and order lists record calls of the run and cancel callbacks. A drain waits for a
 * started request to end, which needs the reader to go on, so tests that cancel midway keep
 * reading before or beside the awaited drain.
 */
import { describe, expect, it } from 'vitest';
import { AgentFormatError } from 'nevko_agent';
import type { CancellationToken } from 'nevko_base';
import { AgentArgumentError } from './agent_tools';
import { StreamAgentModelPort, type AgentModelRequest, type StreamModelEvent, type StreamModelRequestHandle } from './stream_agent_model_port';

const request: AgentModelRequest = { id: 'r1', route: 'local:m', messages: [{ role: 'user', text: 'q' }], tools: [], maxOutputTokens: 100 };

async function collect(port: StreamAgentModelPort, asked = request): Promise<StreamModelEvent[]> {
  const seen: StreamModelEvent[] = [];
  for await (const event of port.startRequest(asked).events) seen.push(event);
  return seen;
}

describe('the streaming agent model port', () => {
  it('refuses a request for another route with the argument error, before the back-end runs', () => {
    let runs = 0;
    const port = new StreamAgentModelPort('local:m', async function* () { runs++; yield 'x'; }, () => {}, () => null);
    expect(() => port.startRequest({ ...request, route: 'local:other' })).toThrow(AgentArgumentError);
    expect(() => port.startRequest({ ...request, route: 'local:other' })).toThrow(new AgentArgumentError('Model route changed', 'route'));
    expect(runs).toBe(0);
  });

  it('a text past 262,144 code units fails with the oversized-result format error', async () => {
    // The first chunk sits exactly on the limit and passes, since only a longer text is refused.
    // The 'b' makes 262,145 code units, and the check comes before the delta is yielded, so one
    // 'textDelta' precedes the failure.
    const port = new StreamAgentModelPort('local:m', async function* () { yield 'a'.repeat(262_144); yield 'b'; }, () => {}, () => null);
    const seen = await collect(port);
    expect(seen.map((event) => event.type)).toEqual(['textDelta', 'failed']);
    const failed = seen.at(-1) as { error?: unknown };
    expect(failed.error).toBeInstanceOf(AgentFormatError);
    expect(failed.error).toEqual(new AgentFormatError('Oversized model result'));
  });

  it('a chunk that arrives after the cancel is not passed on', async () => {
    // The back-end ignores the token and keeps yielding: the handle itself must stop at the next chunk.
    let drained: Promise<void> | null = null;
    // The body uses `handle`, which is declared further down. That works because the generator
    // starts at the first read, when the constant has been assigned.
    const run = async function* (_request: AgentModelRequest, _token: CancellationToken) {
      yield 'first';
      // The drain waits for this request's end, so it is awaited only after the reading.
      drained = handle.cancelAndDrain();
      yield 'second';
    };
    const handle: StreamModelRequestHandle = new StreamAgentModelPort('local:m', run, () => {}, () => null).startRequest(request);
    const seen: StreamModelEvent[] = [];
    for await (const event of handle.events) seen.push(event);
    await drained;
    expect(seen).toEqual([{ type: 'textDelta', text: 'first' }, { type: 'cancelled', code: 'model_request_interrupted' }]);
  });

  it('cancelling a running request twice tells the back-end once, and both drains end only after the canceller and the request have', async () => {
    const order: string[] = [];
    let release!: () => void;
    // A promise executor runs at once, so `release` is assigned before anything can call it;
    // `started` below relies on the same.
    const stopped = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const run = async function* (_request: AgentModelRequest, token: CancellationToken) {
      // Signals that the back-end has truly begun, so that the cancel below meets a running
      // request and not one that was never read.
      started();
      // A back-end that ends only once it has been stopped.
      await stopped;
      order.push(`request ended${token.isCanceled ? ' cancelled' : ''}`);
      yield 'late';
    };
    let cancels = 0;
    const cancel = async () => {
      cancels++;
      // Gives up one microtask, so the canceller finishes asynchronously and a drain that failed
      // to await it would show in `order`.
      await Promise.resolve();
      order.push('canceller done');
      release();
    };
    const handle = new StreamAgentModelPort('local:m', run, cancel, () => null).startRequest(request);
    const seen: StreamModelEvent[] = [];
    // Reads beside the test body: the request ends only as its events are pulled, so awaiting the
    // drains without this reader would hang.
    const reading = (async () => { for await (const event of handle.events) seen.push(event); })();
    await running;
    const drains = [handle.cancelAndDrain(), handle.cancelAndDrain()];
    // `toBe` asks for the very same promise, which is what makes the second call share the first
    // one's cancel and wait.
    expect(drains[0]).toBe(drains[1]);
    await Promise.all(drains).then(() => order.push('drained'));
    await reading;
    expect(cancels).toBe(1);
    // The canceller logs and then releases the back-end, which sees its token already cancelled
    // and logs its end; the drains settle after that. The 'late' chunk is dropped, so the reader
    // gets 'cancelled' alone.
    expect(order).toEqual(['canceller done', 'request ended cancelled', 'drained']);
    expect(seen.map((event) => event.type)).toEqual(['cancelled']);
  });

  it('a request drained before it is read never reaches the back-end and ends cancelled', async () => {
    let runs = 0;
    const handle = new StreamAgentModelPort('local:m', async function* () { runs++; yield 'x'; }, () => {}, () => null).startRequest(request);
    // With no reading begun there is no end to wait for, so this settles once the canceller has
    // been called. The later read finds the token cancelled before it asks the back-end.
    await handle.cancelAndDrain();
    const seen: StreamModelEvent[] = [];
    for await (const event of handle.events) seen.push(event);
    expect([runs, seen]).toEqual([0, [{ type: 'cancelled', code: 'model_request_interrupted' }]]);
  });

  // The last column is the expected number of cancels. A break at the first text leaves the
  // back-end running, hence 1; a failure marks the request done before 'failed' is yielded, hence
  // 0.
  it.each([
    ['stops at the first text while the back-end still runs', 'textDelta', false, 1],
    ['stops at a failure of the back-end', 'failed', true, 0],
  ] as const)('a reader that %s has the request cancelled and drained only while there is something to stop', async (_name, stopAt, fails, cancels) => {
    let told = 0;
    let backEndToken: CancellationToken | null = null;
    const run = async function* (_request: AgentModelRequest, token: CancellationToken) {
      backEndToken = token;
      yield 'first';
      if (fails) throw new Error('back-end down');
      yield 'second';
    };
    const handle = new StreamAgentModelPort('local:m', run, () => void told++, () => null).startRequest(request);
    // Breaking out of `for await` calls the generator's `return`, which runs the handle's
    // `finally` block, and the cancel comes from there. The explicit drain after it adds no second
    // one.
    for await (const event of handle.events) if (event.type === stopAt) break;
    await handle.cancelAndDrain();
    expect([told, backEndToken!.isCanceled]).toEqual([cancels, cancels === 1]);
  });

  it('a drain after the request is done tells the back-end nothing', async () => {
    let cancels = 0;
    const port = new StreamAgentModelPort('local:m', async function* () { yield 'done'; }, () => void cancels++, () => null);
    const handle = port.startRequest(request);
    const seen: StreamModelEvent[] = [];
    for await (const event of handle.events) seen.push(event);
    await handle.cancelAndDrain();
    expect([cancels, seen.at(-1)?.type]).toEqual([0, 'completed']);
  });
});
