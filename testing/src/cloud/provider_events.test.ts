// The peer's streams read by the providers' own client libraries, through the helpers that
// accumulate a whole answer: a stream they cannot read is not the protocol the peer claims.
import { request } from 'node:https';
import { Readable } from 'node:stream';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudProviderPeer, cloudPeerHosts } from './cloud_provider_peer';
import { anthropicStream, chatCompletionsStream, responsesStream, withCrlfLines } from './provider_events';

let peer: CloudProviderPeer;
beforeAll(async () => {
  peer = await CloudProviderPeer.start();
});
afterAll(() => peer.close());

/** `fetch` for the clients: every host of the peer is reached on its loopback port, over TLS to the test root. */
const loopbackFetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
  const url = new URL(input instanceof Request ? input.url : input.toString());
  if (!(url.hostname in cloudPeerHosts)) throw new Error(`Not a peer host: ${url.hostname}`);
  const headers = new Headers(init?.headers);
  const body = typeof init?.body === 'string' ? init.body : '';
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: peer.port,
        servername: url.hostname,
        ca: [...peer.trustStore.certificates],
        method: init?.method ?? 'GET',
        path: `${url.pathname}${url.search}`,
        headers: { ...Object.fromEntries(headers), host: url.hostname, 'content-length': String(Buffer.byteLength(body)) },
      },
      (incoming) => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) if (typeof value === 'string') responseHeaders.set(name, value);
        resolve(new Response(Readable.toWeb(incoming) as ReadableStream, { status: incoming.statusCode, headers: responseHeaders }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
};

const pieces = ['Здрав', 'ствуйте', ', это ', 'ответ.'];
const whole = pieces.join('');
const framings: [string, (stream: string) => string][] = [
  ['LF', (stream) => stream],
  ['CRLF', withCrlfLines],
];

describe('the peer read by the official clients', () => {
  it.each(framings)('Responses with %s lines: responses.stream().finalResponse()', async (_name, frame) => {
    peer.replies.push({ kind: 'events', stream: frame(responsesStream(pieces, { inputTokens: 21, outputTokens: 4 })), chunkBytes: 37 });
    const client = new OpenAI({ apiKey: 'sk-peer', baseURL: 'https://api.openai.com/v1', fetch: loopbackFetch, maxRetries: 0 });
    const deltas: string[] = [];
    const stream = client.responses.stream({ model: 'gpt-5.4', input: 'Привет' });
    stream.on('response.output_text.delta', (event) => void deltas.push(event.delta));
    const response = await stream.finalResponse();
    expect(deltas).toEqual(pieces);
    expect([response.status, response.output_text]).toEqual(['completed', whole]);
    expect(response.usage).toMatchObject({ input_tokens: 21, output_tokens: 4, total_tokens: 25 });
  });

  it.each(framings)('Chat Completions with %s lines: chat.completions.stream().finalChatCompletion()', async (_name, frame) => {
    peer.replies.push({ kind: 'events', stream: frame(chatCompletionsStream(pieces, { usage: { prompt_tokens: 9, completion_tokens: 4 } })), chunkBytes: 41 });
    const client = new OpenAI({ apiKey: 'sk-peer', baseURL: 'https://api.deepseek.com', fetch: loopbackFetch, maxRetries: 0 });
    const stream = client.chat.completions.stream({ model: 'deepseek-flash', messages: [{ role: 'user', content: 'Привет' }], stream_options: { include_usage: true } });
    const completion = await stream.finalChatCompletion();
    expect(completion.choices.map((choice) => [choice.message.content, choice.finish_reason])).toEqual([[whole, 'stop']]);
    expect(completion.usage).toMatchObject({ prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 });
  });

  it.each(framings)('Anthropic Messages with %s lines: messages.stream().finalMessage()', async (_name, frame) => {
    peer.replies.push({ kind: 'events', stream: frame(anthropicStream(pieces, { inputTokens: 30, outputTokens: 4 })), chunkBytes: 29 });
    const client = new Anthropic({ apiKey: 'sk-ant-peer', baseURL: 'https://api.anthropic.com', fetch: loopbackFetch, maxRetries: 0 });
    const message = await client.messages.stream({ model: 'claude-haiku-4-5', max_tokens: 100, messages: [{ role: 'user', content: 'Привет' }] }).finalMessage();
    expect(message.content).toEqual([expect.objectContaining({ type: 'text', text: whole })]);
    expect([message.role, message.stop_reason]).toEqual(['assistant', 'end_turn']);
    expect(message.usage).toMatchObject({ input_tokens: 30, output_tokens: 4 });
  });
});
