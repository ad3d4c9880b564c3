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
    const port = new StreamAgentModelPort('local:m', async function* () { yield 'a'.repeat(262_144); yield 'b'; }, () => {}, () => null);
    const seen = await collect(port);
    expect(seen.map((event) => event.type)).toEqual(['textDelta', 'failed']);
    const failed = seen.at(-1) as { error?: unknown };
    expect(failed.error).toBeInstanceOf(AgentFormatError);
    expect(failed.error).toEqual(new AgentFormatError('Oversized model result'));
  });

  it('a chunk that arrives after the cancel is not passed on', async () => {
    // The back-end ignores the token and keeps yielding: the handle itself must stop at the next chunk.
    const run = async function* (_request: AgentModelRequest, _token: CancellationToken) {
      yield 'first';
      await handle.cancelAndDrain();
      yield 'second';
    };
    const handle: StreamModelRequestHandle = new StreamAgentModelPort('local:m', run, () => {}, () => null).startRequest(request);
    const seen: StreamModelEvent[] = [];
    for await (const event of handle.events) seen.push(event);
    expect(seen).toEqual([{ type: 'textDelta', text: 'first' }, { type: 'cancelled', code: 'model_request_interrupted' }]);
  });
});
