/*
 * Exercises the cloud chat service from the public call down to the HTTP request, against a
 * scripted provider. A test queues replies on the peer, runs a stream through collect(), and
 * compares the texts, the ending and the requests the peer recorded. The peer is shared by the
 * whole file: its reply queue is emptied before each test, but recorded requests keep growing, so
 * tests read the last one or count from a length stored beforehand. Tests that queue nothing rely
 * on the peer's default reply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { anthropicStream, chatCompletionsStream, CloudProviderPeer, responsesStream, sseEvent, withCrlfLines } from 'nevko_testing';
import { AgentCanceled, CancellationToken } from 'nevko_base';
import { ChatAttachment } from '../attachments/chat_attachment';
import { answerTexts } from './cloud_answer_events';
import { cloudChatTexts, isPrivateCloudAddress, type CloudChatService, type CloudChatServiceOptions } from './cloud_chat_service';
import { eventStreamTexts } from './cloud_event_stream';
import { CloudModelFailure } from '../models/cloud_model_failure';
import { attachmentTexts } from './cloud_provider_attachments';
import { consentedProfile, peerCloudChatService } from '../../../../testing/src/cloud/cloud_test_profiles';
import type { InferenceDispatch } from '../models/inference_dispatch';
import type { InferenceTurn } from '../models/inference_turn';

let peer: CloudProviderPeer;
beforeAll(async () => {
  peer = await CloudProviderPeer.start();
});
afterAll(() => peer.close());
beforeEach(() => {
  // Emptied in place, so a reply that one test queued but never used cannot answer the next test's
  // request.
  peer.replies.length = 0;
});

/**
 * One key for the main profiles, so the header tests and the leak test at the end look for the
 * same string.
 */
const secret = 'sk-live-0123456789abcdef';
/**
 * The profile decides the protocol: this one goes through Responses, the next through Anthropic
 * Messages, and the compatible host through Chat Completions. The compatible one also stands for a
 * profile that is not registered.
 */
const openAI = consentedProfile('https://api.openai.com/v1', 'gpt-5.4', { apiKey: secret });
const anthropic = consentedProfile('https://api.anthropic.com', 'claude-haiku-4-5', { apiKey: secret });
const compatible = consentedProfile('https://llm.example.com/v1', 'open-model', { apiKey: secret });
const kimi = consentedProfile('https://api.moonshot.ai/v1', 'kimi-k2.6', { apiKey: secret });

function service(options: CloudChatServiceOptions = {}): CloudChatService {
  return peerCloudChatService(peer, {
    attachmentStore: { read: async (a) => new Uint8Array(a.byteLength).fill(7) },
    ...options,
  });
}

const user = (text: string, extra: Partial<InferenceTurn> = {}): InferenceTurn => ({ role: 'user', text, ...extra });
const assistant = (text: string): InferenceTurn => ({ role: 'assistant', text });

interface Collected {
  texts: string[];
  end: string;
  failure?: CloudModelFailure;
}

/**
 * Turns the end of a stream into a value, so that text received before a failure can be checked
 * together with it. A quiet stop also gives 'ok', since the generator just returns. Errors of
 * other kinds are thrown on, which the pre-dispatch test depends on.
 */
async function collect(stream: AsyncIterable<string>, onText?: (text: string) => void | Promise<void>): Promise<Collected> {
  const texts: string[] = [];
  try {
    for await (const text of stream) {
      texts.push(text);
      // Awaited before the next text is pulled, so a callback can stop or cancel the chat while
      // the generator is paused.
      await onText?.(text);
    }
    return { texts, end: 'ok' };
  } catch (error) {
    if (error instanceof CloudModelFailure) return { texts, end: error.message, failure: error };
    if (error instanceof AgentCanceled) return { texts, end: 'AgentCanceled' };
    throw error;
  }
}

function image(id: string, mimeType = 'image/png', kind: 'image' | 'video' = 'image', byteLength = 12): ChatAttachment {
  // The id is padded to 32 characters and the last argument is a 64-character filler. The default
  // length of 12 bytes matches the base64 computed in the image test.
  return new ChatAttachment(id.padEnd(32, '0'), kind === 'image' ? 'фото.png' : 'clip.mp4', kind, mimeType, byteLength, 'a'.repeat(64));
}

describe('streaming over each protocol', () => {
  it('Chat Completions: posts to the endpoint with a bearer key and streams the text', async () => {
    // Pieces of 7 bytes are far shorter than an event, so the reader has to join them before it
    // can parse anything.
    peer.replies.push({ kind: 'events', stream: chatCompletionsStream(['При', 'вет'], { usage: { prompt_tokens: 5, completion_tokens: 2 } }), chunkBytes: 7 });
    const chat = service();
    expect(await collect(chat.generate([user('Здравствуй')], 500, compatible))).toEqual({ texts: ['При', 'вет'], end: 'ok' });
    const request = peer.requests.at(-1)!;
    expect([request.method, request.path, request.headers['authorization'], request.headers['accept']]).toEqual(['POST', '/v1/chat/completions', `Bearer ${secret}`, 'text/event-stream']);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = peer.bodyOf(peer.requests.length - 1);
    // The service adds the system message itself; only its role is checked, so its wording can
    // change freely.
    expect(body['messages']).toEqual([expect.objectContaining({ role: 'system' }), { role: 'user', content: 'Здравствуй' }]);
    // The provider's prompt_tokens and completion_tokens come back under the service's own names,
    // with 5 + 2 = 7 as the total.
    expect(chat.lastUsage).toEqual({ actual: true, input_tokens: 5, output_tokens: 2, tokens: 7 });
    expect(chat.busy).toBe(false);
  });

  it.each([
    ['Chat Completions', () => compatible, () => chatCompletionsStream(['При', 'вет'], { usage: { prompt_tokens: 5, completion_tokens: 2 } })],
    ['Responses', () => openAI, () => responsesStream(['При', 'вет'], { inputTokens: 5, outputTokens: 2 })],
    ['Anthropic Messages', () => anthropic, () => anthropicStream(['При', 'вет'], { inputTokens: 5, outputTokens: 2 })],
  ])('%s: reads the stream as the provider sends it, with LF or CRLF lines, usage included', async (_name, profile, stream) => {
    // The same events must read alike with either line ending. At 13 bytes a piece, boundaries
    // fall at many points inside the lines.
    for (const framed of [stream(), withCrlfLines(stream())]) {
      peer.replies.push({ kind: 'events', stream: framed, chunkBytes: 13 });
      const chat = service();
      expect(await collect(chat.generate([user('Здравствуй')], 500, profile()))).toEqual({ texts: ['При', 'вет'], end: 'ok' });
      expect(chat.lastUsage).toMatchObject({ actual: true, input_tokens: 5, output_tokens: 2, tokens: 7 });
    }
  });

  it('Responses: a registered OpenAI model goes to /v1/responses', async () => {
    peer.replies.push({ kind: 'events', stream: responsesStream(['Да', '!']), chunkBytes: 3 });
    expect(await collect(service().generate([user('Ну?')], 100, openAI))).toEqual({ texts: ['Да', '!'], end: 'ok' });
    expect(peer.requests.at(-1)!.path).toBe('/v1/responses');
    // The input list holds the conversation alone, without a system entry as in Chat Completions.
    expect(peer.bodyOf(peer.requests.length - 1)['input']).toEqual([{ role: 'user', content: 'Ну?' }]);
  });

  it('Anthropic Messages: x-api-key and version header, text deltas', async () => {
    peer.replies.push({ kind: 'events', stream: anthropicStream(['Hel', 'lo']), chunkBytes: 5 });
    expect(await collect(service().generate([user('Hi')], 100, anthropic))).toEqual({ texts: ['Hel', 'lo'], end: 'ok' });
    const request = peer.requests.at(-1)!;
    expect([request.path, request.headers['x-api-key'], request.headers['anthropic-version'], request.headers['authorization']]).toEqual([
      '/v1/messages',
      secret,
      '2023-06-01',
      undefined,
    ]);
  });

  // Each row pairs a way to end badly with its text and its code. Only the length limits carry
  // 'output_limit'; the others have null, so a caller can tell a too small limit from other
  // failures. The row that ends inside an event lacks the blank line that would close it.
  it.each([
    ['Chat Completions length', compatible, chatCompletionsStream(['a'], { finishReason: 'length' }), answerTexts.lengthLimitShorten, 'output_limit'],
    ['Chat Completions content filter', compatible, chatCompletionsStream(['a'], { finishReason: 'content_filter' }), answerTexts.contentFilter, null],
    ['Anthropic max_tokens', anthropic, anthropicStream(['a'], { stopReason: 'max_tokens' }), answerTexts.lengthLimitRaise, 'output_limit'],
    ['Anthropic refusal', anthropic, anthropicStream([], { stopReason: 'refusal' }), answerTexts.claudeRefused, null],
    ['Responses max_output_tokens', openAI, responsesStream(['a'], { ending: 'incomplete' }), answerTexts.lengthLimitRaise, 'output_limit'],
    ['Responses failed', openAI, responsesStream(['a'], { ending: 'failed' }), answerTexts.openAIFailed, null],
    ['a stream cut before completion', compatible, chatCompletionsStream(['a'], { finishReason: null, done: false }), answerTexts.brokenBeforeCompletion, null],
    ['a stream ending inside an event', compatible, 'data: {"choices":[]}\n', eventStreamTexts.endedInsideEvent, null],
    ['malformed JSON in an event', compatible, sseEvent('{"choices":'), cloudChatTexts.unreadable, null],
  ])('%s', async (_name, profile, stream, text, code) => {
    peer.replies.push({ kind: 'events', stream });
    const result = await collect(service().generate([user('q')], 100, profile));
    // A failure without a code and a run without a failure both give null here, so the end text
    // has to be compared as well.
    expect([result.end, result.failure?.code ?? null]).toEqual([text, code]);
  });

  it('requires a clean stop of an agent stage', async () => {
    // The stream still closes with "[DONE]" but never gives a finish_reason. An ordinary chat
    // would accept that as an end; an agent stage must not.
    peer.replies.push({ kind: 'events', stream: chatCompletionsStream(['a'], { finishReason: null }) });
    const result = await collect(service().generateAgent({ turns: [user('q')], cancellation: new CancellationToken(), maxTokens: 100, profile: compatible, systemInstruction: 'AGENT' }));
    expect(result.end).toBe(answerTexts.agentStopNotConfirmed);
    // The agent's instruction is sent exactly as given, in place of the system text the service
    // builds for a chat.
    expect(peer.bodyOf(peer.requests.length - 1)['messages']).toEqual([{ role: 'system', content: 'AGENT' }, { role: 'user', content: 'q' }]);
  });
});

describe('statuses and formats', () => {
  // Codes with a text of their own stand beside 418, which has none and falls back to the general
  // text with the number in it.
  it.each([
    [429, 'Достигнут лимит API. Проверьте квоту и повторите позже.'],
    [418, 'API не выполнил запрос (код 418).'],
    [401, 'API отклонил доступ. Проверьте ключ, разрешения и баланс провайдера.'],
    [503, 'Сервис модели временно недоступен. Повторите позже.'],
    [302, 'API перенаправляет запрос. Укажите конечный HTTPS-адрес в настройках.'],
  ])('status %i', async (status, text) => {
    const before = peer.requests.length;
    peer.replies.push({ kind: 'status', status, headers: status === 302 ? { location: 'https://api.deepseek.com/chat/completions' } : {} });
    expect((await collect(service().generate([user('q')], 100, compatible))).end).toBe(text);
    // Exactly one more request shows that the status was not retried and that the 302 was not
    // followed to its location.
    expect(peer.requests.length).toBe(before + 1);
  });

  it('refuses a 200 that is not an event stream', async () => {
    // The status is fine and the body is valid JSON, so the refusal can only come from the content
    // type.
    peer.replies.push({ kind: 'json', body: { choices: [] } });
    expect((await collect(service().generate([user('q')], 100, compatible))).end).toBe(cloudChatTexts.unsupportedFormat);
  });
});

describe('time limits', () => {
  // The first event arrives at once, the rest only after a pause no limit below waits out. The
  // limits leave a busy machine time to deliver that first event before they fire.
  const longPauseMs = 30_000;
  // Both limits lie far below the 30-second pause, so the limit under test fires first.
  const limits = { chunkGapMs: 1_000, deadlineMs: 2_000 };
  const firstEvent = sseEvent({ choices: [{ index: 0, delta: { content: 'a' }, finish_reason: null }] });
  // The chunk size equals the byte length of the first event, so the first piece holds that event
  // whole and the pause starts right after it.
  const pausing = { kind: 'events' as const, stream: firstEvent + chatCompletionsStream(['b']), chunkBytes: Buffer.byteLength(firstEvent), delayMs: longPauseMs };

  it('times out a response head that never comes', async () => {
    // The peer accepts the request and never answers, which leaves the 100 ms header limit as the
    // way out.
    peer.replies.push({ kind: 'hang' });
    const chat = service({ timeouts: { headersMs: 100 } });
    expect((await collect(chat.generate([user('q')], 100, compatible))).end).toBe(cloudChatTexts.timeout);
    expect(chat.busy).toBe(false);
  });

  it('times out a provider that goes silent between chunks, keeping the text already shown', async () => {
    peer.replies.push(pausing);
    const result = await collect(service({ timeouts: { chunkGapMs: limits.chunkGapMs } }).generate([user('q')], 100, compatible));
    // The gap limit raises a timeout after "a" was handed on, so the text stays with the caller
    // although the stream fails.
    expect(result).toMatchObject({ texts: ['a'], end: cloudChatTexts.timeout });
  });

  it('closes the connection at the request deadline', async () => {
    peer.replies.push(pausing);
    const result = await collect(service({ timeouts: { deadlineMs: limits.deadlineMs } }).generate([user('q')], 100, compatible));
    // The ending must be the deadline text: the timer closes the connection, and the resulting
    // socket error would otherwise read as an unreachable provider.
    expect(result).toMatchObject({ texts: ['a'], end: cloudChatTexts.deadline });
  });

  // A clean finish, then a pause before the usage and "[DONE]" that would follow it.
  const finished = firstEvent + sseEvent({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
  // The first piece covers the text and the stop event together, so the answer is already complete
  // when the pause begins. The usage and "[DONE]" come too late for either limit.
  const finishedThenPausing = {
    kind: 'events' as const,
    stream: finished + sseEvent({ choices: [], usage: { prompt_tokens: 5, completion_tokens: 1 } }) + sseEvent('[DONE]'),
    chunkBytes: Buffer.byteLength(finished),
    delayMs: longPauseMs,
  };

  it.each([
    ['goes silent', { chunkGapMs: limits.chunkGapMs }],
    ['reaches the request deadline', { deadlineMs: limits.deadlineMs }],
  ])('keeps an answer that finished cleanly when the provider then %s before its usage', async (_name, timeouts) => {
    peer.replies.push(finishedThenPausing);
    const chat = service({ timeouts });
    // The same limits that fail an unfinished answer above must not fail this one; only the usage
    // is lost.
    expect(await collect(chat.generate([user('q')], 100, compatible))).toEqual({ texts: ['a'], end: 'ok' });
    expect(chat.busy).toBe(false);
  });
});

describe('address checks', () => {
  // The public address comes first in the lookup result and the refused one second, so a single
  // bad address is enough to refuse the host. The list covers private, shared, documentation and
  // loopback ranges, and loopback written as a mapped IPv6 address.
  it.each(['10.0.0.1', '100.64.0.1', '192.0.2.1', '::ffff:127.0.0.1', 'fd00::1', '127.0.0.1'])('refuses a host resolving to %s before connecting', async (address) => {
    const attempts = peer.network.connectAttempts.length;
    const chat = service({ resolver: async () => ['93.184.216.99', address] });
    expect((await collect(chat.generate([user('q')], 100, compatible))).end).toBe(cloudChatTexts.privateNetwork);
    // An unchanged count of connection attempts shows that the refusal came before any socket was
    // opened.
    expect(peer.network.connectAttempts.length).toBe(attempts);
  });

  it.each([
    ['100.128.0.1', false],
    ['2001:4860::1', false],
    ['169.254.1.1', true],
    ['2001:db8::1', true],
  ])('judges %s private: %s', (address, expected) => {
    expect(isPrivateCloudAddress(address)).toBe(expected);
  });

  it('re-checks the peer after connecting and sends nothing to another address', async () => {
    const before = peer.requests.length;
    peer.network.route('93.184.216.77', peer.port, '10.1.2.3');
    const chat = service({ resolver: async () => ['93.184.216.77'] });
    expect((await collect(chat.generate([user('q')], 100, compatible))).end).toBe(cloudChatTexts.privateConnection);
    expect(peer.requests.length).toBe(before);
  });

  it('refuses a connection that reports another public address than the vetted one', async () => {
    // Both addresses are public, so a check for private ranges alone would let this through; the
    // peer has to be the very address that was vetted.
    peer.network.route('93.184.216.78', peer.port, '93.184.216.79');
    const chat = service({ resolver: async () => ['93.184.216.78'] });
    expect((await collect(chat.generate([user('q')], 100, compatible))).end).toBe(cloudChatTexts.privateConnection);
  });

  it('reports an unreachable provider', async () => {
    // The lookup passes the vetting, but this address has no route to the peer, so the failure
    // arises while connecting.
    const chat = service({ resolver: async () => ['93.184.216.250'] });
    expect((await collect(chat.generate([user('q')], 100, compatible))).end).toBe(cloudChatTexts.unreachable);
    expect(chat.busy).toBe(false);
  });
});

describe('pre-checks', () => {
  // Each row holds a function, so nothing starts until its own test runs. The consent rows change
  // one side only: either the consent is removed, or the base URL moves on while the consent stays
  // with the old endpoint.
  it.each<[string, () => AsyncIterable<string>, string]>([
    ['a last assistant turn', () => service().generate([user('a'), assistant('b')], 100, compatible), cloudChatTexts.userTurnNeeded],
    ['no turns', () => service().generate([], 100, compatible), cloudChatTexts.userTurnNeeded],
    ['voice audio', () => service().generate([user('a', { audio: new Uint8Array(4) })], 100, compatible), cloudChatTexts.textOnly],
    ['no consent', () => service().generate([user('a')], 100, compatible.with({ consentEndpoint: null })), cloudChatTexts.consentMissing],
    ['a consent for another endpoint', () => service().generate([user('a')], 100, compatible.with({ baseUrl: 'https://llm.example.com/v2' })), cloudChatTexts.consentMissing],
    ['a retired DeepSeek model', () => service().generate([user('a')], 100, consentedProfile('https://api.deepseek.com', 'deepseek-chat')), cloudChatTexts.retiredDeepSeek],
    ['four attachments', () => service().generate([user('a', { images: [image('1'), image('2'), image('3'), image('4')] })], 100, compatible), attachmentTexts.tooMany],
    ['an image to a text-only model', () => service().generate([user('a', { images: [image('1')] })], 100, compatible.with({ supportsImages: false })), attachmentTexts.noImages],
    ['a MOV video to Kimi K2.6', () => service().generate([user('a', { images: [image('1', 'video/quicktime', 'video')] })], 100, kimi), attachmentTexts.videoOnlyKimi],
    ['an MP4 video elsewhere', () => service().generate([user('a', { images: [image('1', 'video/mp4', 'video')] })], 100, compatible), attachmentTexts.videoOnlyKimi],
    ['a newest turn over 131,072 bytes', () => service().generate([user('я'.repeat(65_537))], 100, compatible), cloudChatTexts.messageTooLarge],
  ])('refuses %s without sending', async (_name, run, text) => {
    const before = peer.requests.length;
    let end: string;
    try {
      end = (await collect(run())).end;
    } catch (error) {
      // Some checks may throw something other than a CloudModelFailure, which collect() passes on,
      // so the message is taken from either route.
      end = error instanceof Error ? error.message : String(error);
    }
    expect(end).toBe(text);
    expect(peer.requests.length).toBe(before);
  });

  it('throws the agent-cancelled failure for a cancelled token', async () => {
    const token = new CancellationToken();
    // Cancelled before the call starts, which is reported as AgentCanceled. A cancellation in
    // mid-stream ends quietly instead, as a later test shows.
    token.cancel();
    expect((await collect(service().generateAgent({ turns: [user('a')], cancellation: token, maxTokens: 100, profile: compatible, systemInstruction: 'S' }))).end).toBe('AgentCanceled');
  });
});

describe('history window and attachments', () => {
  it('cuts older turns past the byte limit and drops leading assistant turns', async () => {
    // The four texts add up to 140,005 bytes. Once the first user turn is cut, the two assistant
    // turns stand in front without a question and go too, so only "last" remains.
    const turns = [user('x'.repeat(70_000)), assistant('y'.repeat(70_000)), assistant('z'), user('last')];
    await collect(service().generate(turns, 100, compatible));
    expect(peer.bodyOf(peer.requests.length - 1)['messages']).toEqual([expect.objectContaining({ role: 'system' }), { role: 'user', content: 'last' }]);
  });

  it('keeps 80 messages of an unregistered profile', async () => {
    // Even positions are user turns, so the list runs from u0 to u80. The newest 80 turns would
    // begin with a1, which is dropped as a leading assistant turn; u2 to u80 are 79 turns, and the
    // system message makes 80.
    const turns = Array.from({ length: 81 }, (_, i) => (i % 2 === 0 ? user(`u${i}`) : assistant(`a${i}`)));
    await collect(service().generate(turns, 100, compatible));
    const messages = peer.bodyOf(peer.requests.length - 1)['messages'] as Array<{ content: string }>;
    expect(messages).toHaveLength(80);
    expect(messages[1]!.content).toBe('u2');
  });

  it('sends images as data URLs, and as base64 sources to Anthropic', async () => {
    await collect(service().generate([user('что это?', { images: [image('ab')] })], 100, compatible));
    // Twelve bytes of value 7, the same as the service's attachment store returns for an image of
    // the default size.
    const data = Buffer.alloc(12, 7).toString('base64');
    expect((peer.bodyOf(peer.requests.length - 1)['messages'] as unknown[])[1]).toEqual({
      role: 'user',
      content: [{ type: 'text', text: 'что это?' }, { type: 'image_url', image_url: { url: `data:image/png;base64,${data}` } }],
    });
    await collect(service().generate([user('что это?', { images: [image('ab', 'image/jpeg')] })], 100, anthropic));
    // Index 0 here against index 1 above: the Anthropic request keeps its system text outside the
    // messages list.
    expect((peer.bodyOf(peer.requests.length - 1)['messages'] as unknown[])[0]).toEqual({
      role: 'user',
      content: [{ type: 'text', text: 'что это?' }, { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data } }],
    });
  });

  it('refuses media over the 16 MB budget before reading them', async () => {
    let reads = 0;
    // Declares 26,000,000 bytes without holding any, so the budget has to be judged from the
    // declared length.
    const big = () => image(String(reads), 'video/mp4', 'video', 26_000_000);
    const chat = service({ attachmentStore: { read: async () => (reads++, new Uint8Array(1)) } });
    expect((await collect(chat.generate([user('v', { images: [big()] })], 100, kimi))).end).toBe(cloudChatTexts.mediaTooLarge);
    // The store counts its reads; zero shows that the refusal did not load the file first.
    expect(reads).toBe(0);
  });
});

describe('context fitting', () => {
  // claude-haiku-4-5: a 200,000-token window measured in body bytes.
  const history = (n: number) => Array.from({ length: n }, (_, i) => [user(`${i}:${'u'.repeat(60_000)}`), assistant('ok')]).flat();

  it('drops the earliest exchanges until the request fits', async () => {
    // Five exchanges and the question make 11 turns with over 300,000 bytes of user text, which
    // cannot fit the window.
    const turns = [...history(5), user('вопрос')];
    expect((await collect(service().generate(turns, 8192, anthropic))).end).toBe('ok');
    const messages = peer.bodyOf(peer.requests.length - 1)['messages'] as Array<{ role: string; content: string }>;
    expect(messages.at(-1)!.content).toBe('вопрос');
    // Whole exchanges are dropped, so what is left still opens with a user turn.
    expect(messages[0]!.role).toBe('user');
    expect(messages.length).toBeLessThan(11);
    // The body has to stay within 200,000 - 256 - 8,192 = 191,552 bytes, where 8,192 is the answer
    // limit requested above. At most three exchanges fit, as four would already bring 240,008
    // bytes.
    expect(Buffer.byteLength(JSON.stringify(peer.bodyOf(peer.requests.length - 1)))).toBeLessThanOrEqual(200_000 - 256 - 8192);
  });

  it('fits and sends a DeepSeek pro request counted by the pinned tokenizer, with memory too', async () => {
    const pro = consentedProfile('https://api.deepseek.com', 'deepseek-v4-pro', { apiKey: secret });
    const before = peer.requests.length;
    // Two replies for two calls, taken in order. A counting request sent to the provider would use
    // up one of them and shift the texts.
    peer.replies.push({ kind: 'events', stream: chatCompletionsStream(['Да']) }, { kind: 'events', stream: chatCompletionsStream(['Помню']) });
    expect(await collect(service().generate([user('Привет'), assistant('Здравствуйте'), user('Как дела?')], 1000, pro))).toEqual({ texts: ['Да'], end: 'ok' });
    const memory = user('вопрос\n<NEVKO_MEMORY_DATA>\n[]\n</NEVKO_MEMORY_DATA>\n');
    expect(await collect(service().generate([memory], 1000, pro))).toEqual({ texts: ['Помню'], end: 'ok' });
    // Counted on the device: nothing but the two answers went out.
    expect(peer.requests.slice(before).map((request) => request.path)).toEqual(['/chat/completions', '/chat/completions']);
  });

  it('never trims an agent stage: it fails with the window text', async () => {
    const before = peer.requests.length;
    const result = await collect(service().generateAgent({ turns: [...history(5), user('вопрос')], cancellation: new CancellationToken(), maxTokens: 8192, profile: anthropic, systemInstruction: 'S' }));
    // An agent stage gets a failure with its own code instead of a shortened history, so the
    // caller learns that the input was not sent as given.
    expect([result.end, result.failure?.code]).toEqual([cloudChatTexts.windowExceeded, 'context_token_limit']);
    expect(peer.requests.length).toBe(before);
  });
});

describe('memory-bearing requests', () => {
  // The marker lines inside the turn are what make a request count as carrying memory, even with
  // an empty list between them.
  const memory = user('вопрос\n<NEVKO_MEMORY_DATA>\n[]\n</NEVKO_MEMORY_DATA>\n');

  it('asks the provider for a count of this very body first', async () => {
    const before = peer.requests.length;
    expect((await collect(service().generate([memory], 100, anthropic))).end).toBe('ok');
    const [count, answer] = peer.requests.slice(before);
    expect([count!.path, answer!.path]).toEqual(['/v1/messages/count_tokens', '/v1/messages']);
    // The counting body holds just what is measured, with no answer limit or stream setting. The
    // order of the keys is compared too.
    expect(Object.keys(peer.bodyOf(before))).toEqual(['model', 'system', 'messages']);
  });

  it('refuses when the count leaves no room', async () => {
    // This reply answers the counting request, which goes out first, so the refusal comes before
    // any answer is asked for.
    peer.replies.push({ kind: 'json', body: { input_tokens: 199_000 } });
    expect((await collect(service().generate([memory], 100, anthropic))).end).toBe(cloudChatTexts.memoryOverLimit);
  });

  it('sends no memory to an unregistered profile', async () => {
    // The chat tests send other turns through this same profile, so it is the memory in the turn
    // that gets refused.
    expect((await collect(service().generate([memory], 100, compatible))).end).toBe(cloudChatTexts.memoryUnregistered);
  });
});

describe('dispatch, stop and one request at a time', () => {
  it('confirms each dispatch before sending and hands it off', async () => {
    const seen: InferenceDispatch[] = [];
    const chat = service();
    // Set after the service was built: the hook is looked up at the time of each call, so a later
    // assignment still counts.
    chat.confirmDispatch = async (dispatch) => {
      seen.push(dispatch);
    };
    await collect(chat.generate([user('a'), assistant('b'), user('c')], 100, compatible));
    // Read after the stream has ended, on the same object the hook received, so handedOff shows
    // the state after sending. The turns are the plain texts in order, without their roles.
    expect(seen.map((d) => [d.cloud, d.protocolId, d.kind, [...d.turns], d.handedOff])).toEqual([[true, 'openai-chat-v1', 'generation', ['a', 'b', 'c'], true]]);
  });

  it('re-throws what the pre-dispatch check threw, and sends nothing', async () => {
    const before = peer.requests.length;
    const own = new Error('task is no longer current');
    let caught: unknown;
    try {
      // Calls _generate directly because the check is passed in its options, which generate() does
      // not take.
      await collect(service()._generate([user('a')], 100, compatible, { beforeNativeDispatch: async () => Promise.reject(own) }));
    } catch (error) {
      caught = error;
    }
    // Compared by identity: the error must come back as the same object, neither wrapped nor
    // turned into a chat text.
    expect(caught).toBe(own);
    expect(peer.requests.length).toBe(before);
  });

  it('ends quietly when stopped during the lookup and is idle again', async () => {
    let lookups = 0;
    const chat = service({
      resolver: () => {
        lookups++;
        // Never settles, so the call can only end if stop() releases the wait itself.
        return new Promise(() => {});
      },
    });
    const running = collect(chat.generate([user('a')], 100, compatible));
    // Waits until the lookup has begun; stopping earlier would test a call that had not reached
    // the resolver.
    await vi.waitFor(() => expect(lookups).toBeGreaterThan(0), { timeout: 20_000 });
    expect(chat.busy).toBe(true);
    await chat.stop();
    expect(await running).toEqual({ texts: [], end: 'ok' });
    expect(chat.busy).toBe(false);
  });

  it('refuses a second request while one streams, and ends the first quietly on stop', async () => {
    peer.replies.push({ kind: 'events', stream: chatCompletionsStream(['a', 'b', 'c', 'd']), chunkBytes: 40, delayMs: 30 });
    const chat = service();
    let second: Collected | null = null;
    const first = await collect(chat.generate([user('a')], 100, compatible), async () => {
      // Runs for each text, but the second request is tried only on the first one.
      if (second !== null) return;
      second = await collect(chat.generate([user('b')], 100, compatible));
      // Stopped after the second call was refused, which shows that the refusal left the first
      // stream running and still in charge.
      await chat.stop();
    });
    expect(second!.end).toBe(cloudChatTexts.busy);
    expect(first.end).toBe('ok');
    // Fewer than four texts prove that the stream was cut, since a quiet stop and a full answer
    // both end as 'ok'.
    expect(first.texts.length).toBeLessThan(4);
    expect(chat.busy).toBe(false);
  });

  it('ends quietly when the agent token is cancelled mid-stream', async () => {
    peer.replies.push({ kind: 'events', stream: chatCompletionsStream(['a', 'b', 'c']), chunkBytes: 40, delayMs: 20 });
    const token = new CancellationToken();
    const chat = service();
    // The token is cancelled inside the callback for the first text, while the generator is
    // paused. It checks the token as soon as it resumes, so exactly one text comes through.
    const result = await collect(chat.generateAgent({ turns: [user('a')], cancellation: token, maxTokens: 100, profile: compatible, systemInstruction: 'S' }), () => token.cancel());
    expect(result).toEqual({ texts: ['a'], end: 'ok' });
    expect(chat.busy).toBe(false);
  });

  it('never puts the key into a failure', async () => {
    // The provider repeats the key in its error body, so a failure that quoted the body would give
    // it away.
    peer.replies.push({ kind: 'status', status: 401, body: JSON.stringify({ error: { message: `bad key ${secret}` } }) });
    const result = await collect(service().generate([user('a')], 100, compatible));
    expect(result.end).not.toContain(secret);
    // The message of an Error is not enumerable and JSON.stringify leaves it out, so the text is
    // checked above and the remaining fields here.
    expect(JSON.stringify(result.failure)).not.toContain(secret);
  });
});
