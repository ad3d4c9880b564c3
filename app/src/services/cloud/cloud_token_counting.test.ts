/*
 * Runs the memory-context count and the agent-context measurement of the cloud chat service
 * against one provider peer shared by all tests. A test queues the replies it needs, calls the
 * service, then compares either the number or the failure text and, where it matters, the request
 * the peer recorded. The reply queue is emptied before each test while the recorded requests are
 * left alone, so request checks are relative to the length noted at the start of a test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudProviderPeer } from 'nevko_testing';
import { ChatAttachment } from '../attachments/chat_attachment';
import type { CloudChatService, CloudChatServiceOptions } from './cloud_chat_service';
import { CloudModelFailure } from '../models/cloud_model_failure';
import { consentedProfile, peerCloudChatService } from '../../../../testing/src/cloud/cloud_test_profiles';
import { countTexts, providerCountSafetyReserve } from './cloud_token_counting';
import type { InferenceDispatch } from '../models/inference_dispatch';
import type { InferenceTurn } from '../models/inference_turn';

let peer: CloudProviderPeer;
beforeAll(async () => {
  peer = await CloudProviderPeer.start();
});
afterAll(() => peer.close());
// A reply that one test queued but never used would otherwise answer the first request of the next
// test.
beforeEach(() => {
  peer.replies.length = 0;
});

function service(options: CloudChatServiceOptions = {}): CloudChatService {
  return peerCloudChatService(peer, options);
}

const kimi = consentedProfile('https://api.moonshot.ai/v1', 'kimi-k2.6');
const anthropic = consentedProfile('https://api.anthropic.com', 'claude-opus-4-6');
const openAI = consentedProfile('https://api.openai.com/v1', 'gpt-4.1');
/**
 * The list ends with a user turn, which a count requires; the refusal cases further down take only
 * the first two turns so that the list ends with the assistant.
 */
const turns: InferenceTurn[] = [
  { role: 'user', text: 'Меня зовут Аня.' },
  { role: 'assistant', text: 'Приятно познакомиться.' },
  { role: 'user', text: 'Как меня зовут?' },
];
const validate = async () => {};

/**
 * Folds success and failure into one value, so a test can compare a number or a failure text with
 * the same matcher. Only a CloudModelFailure becomes text; other errors are rethrown, so a
 * programming mistake fails the test instead of looking like a refusal.
 */
async function outcome(run: () => Promise<number>): Promise<number | string> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof CloudModelFailure) return error.message;
    throw error;
  }
}

describe('countMemoryContext against the provider', () => {
  it.each([
    ['Kimi', kimi, '/v1/tokenizers/estimate-token-count', ['model', 'messages']],
    ['Anthropic', anthropic, '/v1/messages/count_tokens', ['model', 'system', 'messages']],
    ['Responses', openAI, '/v1/responses/input_tokens', ['model', 'input', 'instructions', 'truncation']],
  ])('%s counts at its endpoint', async (_name, profile, path, keys) => {
    // Earlier tests may have left requests behind, so this length is the index at which the
    // request of this test will appear.
    const before = peer.requests.length;
    // No reply is queued here, so 42 is the answer the peer gives by itself.
    expect(await service().countMemoryContext({ turns: turns, maxOutputTokens: 500, validate: validate, profile: profile, systemInstruction: 'SYSTEM' })).toBe(42);
    const request = peer.requests[before]!;
    expect([request.path, request.headers['accept']]).toEqual([path, undefined]);
    // Comparing the key list checks order as well as presence. It also shows that generation
    // settings such as stream and the output limit do not reach a count endpoint.
    expect(Object.keys(peer.bodyOf(before))).toEqual(keys);
  });

  // Each body breaks a different rule yet ends in the same text: 0 is not positive, 2,000,001 is
  // one past the limit, an error member outweighs the usable 5 beside it, and 4.5 is not whole.
  it.each<[string, unknown, string]>([
    ['a Kimi count of 0', { data: { total_tokens: 0 } }, countTexts.invalidCount],
    ['a count over 2,000,000', { data: { total_tokens: 2_000_001 } }, countTexts.invalidCount],
    ['an error member', { error: 'x', data: { total_tokens: 5 } }, countTexts.invalidCount],
    ['a fractional count', { data: { total_tokens: 4.5 } }, countTexts.invalidCount],
  ])('refuses %s', async (_name, body, text) => {
    peer.replies.push({ kind: 'json', body });
    expect(await outcome(() => service().countMemoryContext({ turns: turns, maxOutputTokens: 500, validate: validate, profile: kimi, systemInstruction: 'S' }))).toBe(text);
  });

  // The bodies are raw strings because a JavaScript object cannot hold the same key twice. Keeping
  // the first value would give a refused 0 in the first case and 3 in the second, where the later
  // data object replaces the earlier one as a whole.
  it.each<[string, string, number]>([
    ['a repeated count', '{"data":{"total_tokens":0,"total_tokens":7}}', 7],
    ['a repeated data member', '{"data":{"total_tokens":3},"code":0,"data":{"total_tokens":9}}', 9],
  ])('reads %s as ordinary JSON, the last value counting', async (_name, body, count) => {
    peer.replies.push({ kind: 'status', status: 200, body });
    expect(await outcome(() => service().countMemoryContext({ turns: turns, maxOutputTokens: 500, validate: validate, profile: kimi, systemInstruction: 'S' }))).toBe(count);
  });

  it('refuses a Responses count without its object type', async () => {
    // The number 10 would be plausible; the count is refused only because the object member naming
    // the reply type is absent.
    peer.replies.push({ kind: 'json', body: { input_tokens: 10 } });
    expect(await outcome(() => service().countMemoryContext({ turns: turns, maxOutputTokens: 500, validate: validate, profile: openAI, systemInstruction: 'S' }))).toBe(countTexts.invalidCount);
  });

  it('fails a status other than 200 and a reply over 64 KiB', async () => {
    peer.replies.push({ kind: 'status', status: 500 });
    expect(await outcome(() => service().countMemoryContext({ turns: turns, maxOutputTokens: 500, validate: validate, profile: kimi, systemInstruction: 'S' }))).toBe(countTexts.checkFailed);
    // The count of 5 is valid, but 70,000 characters of padding push the reply past 65,536. The
    // expected text is the one for a stopped count, not the one for a failed check.
    peer.replies.push({ kind: 'json', body: { data: { total_tokens: 5 }, pad: 'x'.repeat(70_000) } });
    expect(await outcome(() => service().countMemoryContext({ turns: turns, maxOutputTokens: 500, validate: validate, profile: kimi, systemInstruction: 'S' }))).toBe(countTexts.countStoppedBeforeConnect);
  });

  it('counts a DeepSeek flash profile by bytes without any request', async () => {
    const before = peer.requests.length;
    const count = await service().countMemoryContext({ turns: turns, maxOutputTokens: 500, validate: validate, profile: consentedProfile('https://api.deepseek.com', 'deepseek-flash'), systemInstruction: 'S' });
    expect(count).toBeGreaterThan(100);
    // An unchanged request total shows that the number was worked out locally.
    expect(peer.requests.length).toBe(before);
  });

  // The last profile has the same host and model as the one that counts successfully above, so
  // switching memory sharing off is the sole cause of its refusal, and it has a text of its own.
  it.each([
    ['a DeepSeek pro profile', consentedProfile('https://api.deepseek.com', 'deepseek-v4-pro'), countTexts.profileNotConfirmed],
    ['an unregistered profile', consentedProfile('https://llm.example.com/v1', 'open-model'), countTexts.profileNotConfirmed],
    ['a profile without memory sharing', consentedProfile('https://api.moonshot.ai/v1', 'kimi-k2.6', { shareMemory: false }), countTexts.unavailable],
  ])('refuses %s', async (_name, profile, text) => {
    expect(await outcome(() => service().countMemoryContext({ turns: turns, maxOutputTokens: 500, validate: validate, profile: profile, systemInstruction: 'S' }))).toBe(text);
  });

  // The profile is one that can count, so each refusal comes from the turns alone: the list must
  // end with a user turn and carry neither attachments nor audio.
  it.each<[string, InferenceTurn[]]>([
    ['a last assistant turn', [turns[0]!, turns[1]!]],
    ['an attachment', [{ role: 'user', text: 'x', images: [new ChatAttachment('a'.repeat(32), 'p.png', 'image', 'image/png', 3, 'b'.repeat(64))] }]],
    ['voice audio', [{ role: 'user', text: 'x', audio: new Uint8Array(2) }]],
  ])('refuses to count %s', async (_name, list) => {
    expect(await outcome(() => service().countMemoryContext({ turns: list, maxOutputTokens: 500, validate: validate, profile: kimi, systemInstruction: 'S' }))).toBe(countTexts.unavailable);
  });

  it('accounts the count as a count-validation dispatch', async () => {
    const seen: InferenceDispatch[] = [];
    const chat = service();
    // The hook only records, which lets the test see how a count is announced: under its own
    // protocol id and kind, with all three turns.
    chat.confirmDispatch = async (dispatch) => {
      seen.push(dispatch);
    };
    await chat.countMemoryContext({ turns: turns, maxOutputTokens: 500, validate: validate, profile: kimi, systemInstruction: 'S' });
    expect(seen.map((d) => [d.protocolId, d.kind, d.turns.length])).toEqual([['kimi-estimate-token-count-v1', 'countValidation', 3]]);
    // A finished count must release the service, or it would still look occupied to the next
    // caller.
    expect(chat.busy).toBe(false);
  });

  it('refuses a count host that resolves to a private address', async () => {
    // The injected resolver maps the provider's public host name to an address in a private range,
    // so the refusal depends on the resolved address and not on the name.
    const chat = service({ resolver: async () => ['192.168.1.10'] });
    expect(await outcome(() => chat.countMemoryContext({ turns: turns, maxOutputTokens: 500, validate: validate, profile: kimi, systemInstruction: 'S' }))).toBe(countTexts.addressNotPublic);
  });

  it('fails with the stop text when stopped while resolving', async () => {
    let lookups = 0;
    const chat = service({
      resolver: () => {
        lookups++;
        // This promise never settles, so the count can end only through the stop.
        return new Promise(() => {});
      },
    });
    // Left unawaited on purpose, because the stop has to arrive while the count is still pending.
    // The wrapper also catches the rejection, so it cannot surface as unhandled before it is
    // awaited.
    const counting = outcome(() => chat.countMemoryContext({ turns: turns, maxOutputTokens: 500, validate: validate, profile: kimi, systemInstruction: 'S' }));
    // Stopping before the lookup has begun would test a different moment, so the test waits until
    // the resolver has been called.
    await vi.waitFor(() => expect(lookups).toBeGreaterThan(0), { timeout: 20_000 });
    await chat.stop();
    expect(await counting).toBe(countTexts.countStoppedBeforeConnect);
    expect(chat.busy).toBe(false);
  });
});

describe('measureAgentContext and the reserve', () => {
  it('measures the body in bytes with the agent output limit', async () => {
    const measurement = await service().measureAgentContext(100, consentedProfile('https://api.openai.com/v1', 'gpt-5.4'), 'вопрос', 'SYS');
    expect(measurement.outputReserveTokens).toBe(8192);
    // With no tokenizer count for this model, the byte size of the request stands in for tokens,
    // and the reserve is the flat 256 without the two percent share.
    expect(measurement.inputTokens).toBe(measurement.requestBytes);
    expect(measurement.inputReserveTokens).toBe(256);
  });

  it('counts a DeepSeek pro prompt with the reference tokenizer', async () => {
    const counted: unknown[] = [];
    // The stub keeps the messages it was given and then returns 1000 through the comma expression.
    // The reserve follows from that number: 2 % of 1000 is 20, and 20 + 256 = 276.
    const chat = service({ countDeepSeek: { assetDigest: 'c'.repeat(64), countTextChat: async (m) => (counted.push(m), 1000) } });
    const measurement = await chat.measureAgentContext(100, consentedProfile('https://api.deepseek.com', 'deepseek-v4-pro'), 'вопрос', 'SYS');
    expect([measurement.inputTokens, measurement.inputReserveTokens]).toEqual([1000, 276]);
    // The system instruction is counted too, as the first message before the prompt.
    expect(counted).toEqual([[{ role: 'system', content: 'SYS' }, { role: 'user', content: 'вопрос' }]]);
  });

  it('measures a DeepSeek pro prompt with the pinned tokenizer by default', async () => {
    const prompt = 'Съешь же ещё этих мягких французских булок, да выпей чаю. '.repeat(100);
    // No counter is passed to the service here, so this covers the built-in one, unlike the
    // stubbed case before it.
    const measurement = await service().measureAgentContext(100, consentedProfile('https://api.deepseek.com', 'deepseek-v4-pro'), prompt, 'SYS');
    // Tokens, not bytes: the Russian prompt is several bytes per token.
    expect(measurement.inputTokens).toBeGreaterThan(100);
    expect(measurement.inputTokens).toBeLessThan(measurement.requestBytes / 4);
    expect(measurement.inputReserveTokens).toBe(256 + Math.ceil(measurement.inputTokens * 0.02));
  });

  // For 12,345 the share is 246.9, rounded up to 247, and 247 + 256 = 503. A count of zero still
  // keeps the flat 256.
  it.each([
    [0, 256],
    [100, 258],
    [12_345, 503],
  ])('providerCountSafetyReserve(%i) is %i', (n, reserve) => {
    expect(providerCountSafetyReserve(n)).toBe(reserve);
  });
});
