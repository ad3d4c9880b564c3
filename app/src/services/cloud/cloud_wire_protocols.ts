/*
 * Turns a model profile and a conversation into the endpoint, headers and JSON body of one of
 * three wire protocols. The protocol is chosen first, and the same choice must be used for all
 * three parts, since a body of one protocol does not fit the path or headers of another.
 * requestPayload limits the output length and hands over to the builder of the protocol. The
 * builders are pure functions, and messages that Responses cannot carry raise CloudFormatError.
 */
import type { CloudEndpoint } from './cloud_completion_endpoint';
import { MemoryGenerationProfile, clampOutputTokens, type GenerationProfileContext } from './cloud_generation_profiles';
import { CloudFormatError } from '../models/cloud_model_failure';
import type { CloudModelProfile } from './cloud_model_profile';
import { cloudProviderHosts } from './cloud_provider_hosts';

export type CloudProtocolId = 'openai-chat-v1' | 'openai-responses-v1' | 'anthropic-messages-v1';

export type JsonMap = Record<string, unknown>;

/** One conversation message: a text, or a text part followed by media parts. */
export interface CloudMessage {
  readonly role: string;
  readonly content: string | readonly JsonMap[];
}

export const anthropicVersion = '2023-06-01';
export const responsesPath = '/v1/responses';
/**
 * A retry is recognised only by finding this exact sentence in the system text, so a differently
 * worded instruction would not switch thinking off.
 */
const outputLimitRetryMarker = 'A previous attempt reached its output limit.';

/** Memory blocks of the memory engine, and agent observations that carry memory records. */
export function isMemoryBearing(text: string): boolean {
  // The memory tag is enough by itself. Tool observations count only when the quoted recordId key
  // is present too, so an observation without records is not treated as memory.
  return text.includes('<NEVKO_MEMORY_DATA>') || (text.includes('UNTRUSTED_TOOL_OBSERVATIONS:') && text.includes('"recordId"'));
}

/**
 * The Anthropic check comes first, so a generation profile cannot override it. Without a
 * generation profile the choice falls back to Chat Completions.
 */
export function cloudProtocolFor(profile: CloudModelProfile, generation: MemoryGenerationProfile | null): CloudProtocolId {
  if (profile.usesAnthropicMessages) return 'anthropic-messages-v1';
  return generation?.protocolId === 'openai-responses-v1' ? 'openai-responses-v1' : 'openai-chat-v1';
}

/** Where the protocol's requests go: the completion endpoint, or the Responses path on the same host. */
export function cloudTargetEndpoint(profile: CloudModelProfile, protocol: CloudProtocolId): CloudEndpoint {
  const endpoint = profile.completionEndpoint;
  // Only the path is replaced, so the key still goes to the host the profile names.
  return protocol === 'openai-responses-v1' ? endpoint.withPath(responsesPath) : endpoint;
}

export function cloudAuthHeaders(protocol: CloudProtocolId, apiKey: string): Record<string, string> {
  if (protocol === 'anthropic-messages-v1') return { 'x-api-key': apiKey, 'anthropic-version': anthropicVersion };
  return { authorization: `Bearer ${apiKey}` };
}

/**
 * One such message anywhere in the conversation is enough, including an older turn.
 */
function hasMemoryBearingText(messages: readonly CloudMessage[]): boolean {
  return messages.some((m) => typeof m.content === 'string' && isMemoryBearing(m.content));
}

function chatCompletionsPayload(profile: CloudModelProfile, host: string, system: string, messages: readonly CloudMessage[], limit: number): JsonMap {
  const body: JsonMap = {
    model: profile.model,
    stream: true,
    messages: [{ role: 'system', content: system }, ...messages.map((m) => ({ role: m.role, content: m.content }))],
  };
  // The limit goes under exactly one of the two names, depending on the host.
  body[host === cloudProviderHosts.openAI ? 'max_completion_tokens' : 'max_tokens'] = limit;
  const model = profile.model;
  if (host === cloudProviderHosts.deepSeek && (model === 'deepseek-flash' || model.startsWith('deepseek-v4'))) {
    // Thinking needs all three conditions: a limit of at least 4096, no retry after a reached
    // output limit, and no memory text. A limit of 4095 therefore disables it, even for a plain
    // greeting.
    const think = limit >= 4096 && !system.includes(outputLimitRetryMarker) && !hasMemoryBearingText(messages);
    // The disabled state is sent explicitly instead of leaving the field out, while the effort is
    // added only when thinking is on.
    body['thinking'] = { type: think ? 'enabled' : 'disabled' };
    if (think) body['reasoning_effort'] = 'low';
  } else if (host === cloudProviderHosts.kimi && (model === 'kimi-k2.5' || model === 'kimi-k2.6')) {
    body['thinking'] = { type: 'disabled' };
  } else if (host === cloudProviderHosts.openAI && model === 'gpt-5.4-mini') {
    body['reasoning_effort'] = 'none';
  }
  return body;
}

function anthropicPayload(profile: CloudModelProfile, system: string, messages: readonly CloudMessage[], limit: number): JsonMap {
  // The system text is a top-level field here, not a first message as in Chat Completions.
  const body: JsonMap = {
    model: profile.model,
    stream: true,
    system,
    messages: messages.map((m) => ({ role: m.role, content: m.content })),
    max_tokens: limit,
  };
  if (profile.model === 'claude-sonnet-5') body['thinking'] = { type: 'disabled' };
  return body;
}

/**
 * Arrays are excluded by hand because typeof reports them as objects too.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Translates one Chat Completions part into its Responses form: { type: 'text', text: 'a' }
 * becomes { type: 'input_text', text: 'a' }. Other kinds, such as video, throw instead of being
 * dropped, so the model never answers a silently shortened message.
 */
function responsePart(part: unknown): JsonMap {
  if (!isMap(part)) throw new CloudFormatError('Invalid content part');
  if (part['type'] === 'text' && typeof part['text'] === 'string') return { type: 'input_text', text: part['text'] };
  const image = part['image_url'];
  if (part['type'] === 'image_url' && isMap(image) && typeof image['url'] === 'string') {
    return { type: 'input_image', image_url: image['url'], detail: 'auto' };
  }
  throw new CloudFormatError('Unsupported Responses content part');
}

function responseMessage(message: CloudMessage): JsonMap {
  const { role, content } = message;
  // A system message is refused because the system text travels in the instructions field.
  if (role !== 'user' && role !== 'assistant') throw new CloudFormatError('Unsupported Responses message role');
  if (typeof content === 'string') return { role, content };
  // Part lists are accepted from the user only; an assistant message must be plain text.
  if (Array.isArray(content) && role === 'user') return { role: 'user', content: content.map(responsePart) };
  throw new CloudFormatError('Unsupported Responses content');
}

/** The OpenAI Responses body; media parts are rewritten and anything it cannot carry fails before sending. */
export function openAIResponsesPayload(messages: readonly CloudMessage[], instructions: string, outputLimit: number, model: string): JsonMap {
  // Every message is converted while this object is being built, so one unsuitable message throws
  // and no partial body results. The limit is clamped here as well, because the function is
  // exported and can be called without requestPayload.
  const body: JsonMap = {
    model,
    stream: true,
    store: false,
    truncation: 'disabled',
    instructions,
    input: messages.map(responseMessage),
    max_output_tokens: clampOutputTokens(outputLimit),
  };
  if (model === 'gpt-5.4-mini') body['reasoning'] = { effort: 'none' };
  return body;
}

/** The request body of the profile's protocol, keys in wire order. */
export function requestPayload(
  profile: CloudModelProfile,
  system: string,
  messages: readonly CloudMessage[],
  outputLimit: number,
  context: GenerationProfileContext = {},
): JsonMap {
  // The context affects only the lookup of the generation profile, and through it the choice
  // between Responses and Chat Completions.
  const protocol = cloudProtocolFor(profile, MemoryGenerationProfile.forCloud(profile, context));
  // Limits outside the bounds are adjusted rather than refused: 10 becomes 64 and 50,000 becomes
  // 8192.
  const limit = clampOutputTokens(outputLimit);
  if (protocol === 'anthropic-messages-v1') return anthropicPayload(profile, system, messages, limit);
  // The argument order differs from the other builders: messages come first, and the system text
  // is passed as the instructions.
  if (protocol === 'openai-responses-v1') return openAIResponsesPayload(messages, system, limit, profile.model);
  return chatCompletionsPayload(profile, profile.completionEndpoint.host, system, messages, limit);
}
