/*
 * Checks the request bodies and headers built for the three cloud protocols by calling the
 * builders directly, with no network involved. Profiles made from a base URL and a model name
 * select the protocol and its extra options. Many cases compare key lists as well as values,
 * because the bodies promise a fixed key order.
 */
import { describe, expect, it } from 'vitest';
import { CloudFormatError } from '../models/cloud_model_failure';
import { consentedProfile } from '../../../../testing/src/cloud/cloud_test_profiles';
import { cloudAuthHeaders, openAIResponsesPayload, requestPayload, type CloudMessage } from './cloud_wire_protocols';

const hello: CloudMessage[] = [{ role: 'user', content: 'Привет' }];
/**
 * The opening tag is what marks this text as carrying memory.
 */
const memoryText = 'вопрос\n<NEVKO_MEMORY_DATA>\n[]\n</NEVKO_MEMORY_DATA>\n';

describe('requestPayload', () => {
  it('builds Chat Completions with the system message first and max_tokens off OpenAI', () => {
    // A host without special treatment gets the plain Chat Completions form, and the requested
    // 50,000 is cut to 8192.
    const body = requestPayload(consentedProfile('https://llm.example.com/v1', 'some-model'), 'SYS', hello, 50_000);
    expect(Object.keys(body)).toEqual(['model', 'stream', 'messages', 'max_tokens']);
    expect(body['messages']).toEqual([{ role: 'system', content: 'SYS' }, ...hello]);
    expect(body['max_tokens']).toBe(8192);
  });

  // The first two rows sit on either side of the 4096 threshold. The third and fourth have ample
  // room, so it is the retry sentence or the memory block that turns thinking off. The last row
  // uses a /v2 base path, which keeps the model on Chat Completions.
  it.each<[string, string, string, number, string, CloudMessage[], Record<string, unknown>]>([
    ['DeepSeek thinks with room to', 'https://api.deepseek.com', 'deepseek-v4-pro', 4096, 'SYS', hello, { thinking: { type: 'enabled' }, reasoning_effort: 'low' }],
    ['DeepSeek flash below 4096', 'https://api.deepseek.com', 'deepseek-flash', 4095, 'SYS', hello, { thinking: { type: 'disabled' } }],
    ['DeepSeek after an output-limit retry', 'https://api.deepseek.com', 'deepseek-v4-flash', 8192, 'A previous attempt reached its output limit.', hello, { thinking: { type: 'disabled' } }],
    ['DeepSeek with memory', 'https://api.deepseek.com', 'deepseek-v4-pro', 8192, 'SYS', [{ role: 'user', content: memoryText }], { thinking: { type: 'disabled' } }],
    ['Kimi k2.5 without a generation profile', 'https://api.moonshot.ai/v1', 'kimi-k2.5', 8192, 'SYS', hello, { thinking: { type: 'disabled' } }],
    ['gpt-5.4-mini on a Chat Completions path', 'https://api.openai.com/v2', 'gpt-5.4-mini', 8192, 'SYS', hello, { reasoning_effort: 'none' }],
  ])('%s', (_name, baseUrl, model, limit, system, messages, options) => {
    const body = requestPayload(consentedProfile(baseUrl, model), system, messages, limit);
    // Filtering the body, rather than reading single keys, also catches an option that should be
    // absent, such as reasoning_effort beside disabled thinking.
    const extra = Object.fromEntries(Object.entries(body).filter(([k]) => k === 'thinking' || k === 'reasoning_effort'));
    expect(extra).toEqual(options);
  });

  it('uses max_completion_tokens on OpenAI', () => {
    // The requested 10 is below the lower bound and is raised to 64.
    expect(requestPayload(consentedProfile('https://api.openai.com/v2', 'gpt-4o'), 'S', hello, 10)['max_completion_tokens']).toBe(64);
  });

  it('builds Anthropic Messages with the system text outside the messages', () => {
    const body = requestPayload(consentedProfile('https://api.anthropic.com', 'claude-sonnet-5'), 'SYS', hello, 1000);
    expect(body).toEqual({ model: 'claude-sonnet-5', stream: true, system: 'SYS', messages: hello, max_tokens: 1000, thinking: { type: 'disabled' } });
    // The object comparison above ignores key order, so the order is checked separately.
    expect(Object.keys(body)).toEqual(['model', 'stream', 'system', 'messages', 'max_tokens', 'thinking']);
  });

  it('builds Responses for a registered OpenAI model', () => {
    const image = { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } };
    const messages: CloudMessage[] = [
      { role: 'user', content: [{ type: 'text', text: 'что тут?' }, image] },
      { role: 'assistant', content: 'кот' },
      { role: 'user', content: 'ещё' },
    ];
    // With the /v1 base path the same model goes to Responses, unlike the /v2 case earlier.
    const body = requestPayload(consentedProfile('https://api.openai.com/v1', 'gpt-5.4-mini'), 'SYS', messages, 200);
    expect(Object.keys(body)).toEqual(['model', 'stream', 'store', 'truncation', 'instructions', 'input', 'max_output_tokens', 'reasoning']);
    // Only list content is rewritten: parts get their input types and the nested image URL becomes
    // a plain string. Text messages pass unchanged.
    expect(body['input']).toEqual([
      { role: 'user', content: [{ type: 'input_text', text: 'что тут?' }, { type: 'input_image', image_url: 'data:image/png;base64,AAAA', detail: 'auto' }] },
      { role: 'assistant', content: 'кот' },
      { role: 'user', content: 'ещё' },
    ]);
    expect(body['reasoning']).toEqual({ effort: 'none' });
  });

  // The cast in the second row gets a bare string past the type checker, to reach the runtime
  // check. The last row shows that a part acceptable from the user is refused from the assistant.
  it.each<[string, CloudMessage, string]>([
    ['a system role', { role: 'system', content: 'x' }, 'Unsupported Responses message role'],
    ['a part that is not a map', { role: 'user', content: ['x' as unknown as Record<string, unknown>] }, 'Invalid content part'],
    ['a video part', { role: 'user', content: [{ type: 'video_url', video_url: { url: 'data:video/mp4;base64,AA' } }] }, 'Unsupported Responses content part'],
    ['list content from the assistant', { role: 'assistant', content: [{ type: 'text', text: 'x' }] }, 'Unsupported Responses content'],
  ])('Responses refuses %s before sending', (_name, message, text) => {
    // The builder is called directly, so the error is thrown while the body is being built, before
    // there is anything to send.
    expect(() => openAIResponsesPayload([message], 'S', 100, 'gpt-5.4')).toThrow(new CloudFormatError(text));
  });
});

describe('cloudAuthHeaders', () => {
  it('sends the key as x-api-key to Anthropic and as a bearer token elsewhere', () => {
    // An exact match also proves that no authorization header goes along with x-api-key.
    expect(cloudAuthHeaders('anthropic-messages-v1', 'k')).toEqual({ 'x-api-key': 'k', 'anthropic-version': '2023-06-01' });
    expect(cloudAuthHeaders('openai-responses-v1', 'k')).toEqual({ authorization: 'Bearer k' });
  });
});
