/*
 * Prepares token-count requests and judges their replies, without sending anything or keeping
 * state. A finished chat body is cut down to the fields a count endpoint takes, or turned into
 * plain messages for the local tokenizer. The reply text then goes through providerCountOf, which
 * finds the number, and isPlausibleCount, which decides whether it may be used; both steps are
 * needed, since the first does not check the range.
 */
import { readStrictJsonPlain } from 'nevko_base';
import type { DeepSeekTextCounter, DeepSeekTextMessage } from '../models/deepseek_tokenizer_protocol';
import type { JsonMap } from './cloud_wire_protocols';

export type { DeepSeekTextCounter, DeepSeekTextMessage };



/**
 * The limit is inclusive: 2,000,000 is accepted and 2,000,001 is refused.
 */
export const maxProviderCount = 2_000_000;
export const maxCountReplyBytes = 65_536;

export const countTexts = {
  unavailable: 'Подсчёт этого контекста недоступен.',
  profileNotConfirmed: 'Профиль подсчёта контекста не подтверждён.',
  requestTooLarge: 'Запрос слишком большой.',
  addressNotPublic: 'Адрес API не является публичным.',
  connectionNotPublic: 'Подключение API не является публичным.',
  countStoppedBeforeConnect: 'Подсчёт контекста остановлен.',
  countStopped: 'Подсчёт остановлен.',
  checkFailed: 'Не удалось проверить размер контекста памяти. Повторите запрос.',
  invalidCount: 'Провайдер вернул неверный размер контекста.',
} as const;

/** Ceiling of 2 % of the count, plus 256. */
export function providerCountSafetyReserve(tokens: number): number {
  // Rounding up keeps the share from being understated: 101 tokens give 2.02, which becomes 3, so
  // the reserve is 259.
  return Math.ceil(tokens * 0.02) + 256;
}

/**
 * Copies only keys the body itself has, so an absent one is left out rather than sent as
 * undefined. The result follows the order of the key list, not that of the body.
 */
function pick(body: JsonMap, keys: readonly string[]): JsonMap {
  const out: JsonMap = {};
  for (const key of keys) if (Object.hasOwn(body, key)) out[key] = body[key];
  return out;
}

/**
 * The stream flag and max_tokens of the chat body drop out here.
 */
export function anthropicCountPayload(body: JsonMap): JsonMap {
  return pick(body, ['model', 'system', 'messages', 'tools', 'tool_choice', 'thinking']);
}

export function openAIResponsesCountPayload(body: JsonMap): JsonMap {
  return pick(body, [
    'model',
    'input',
    'instructions',
    'conversation',
    'previous_response_id',
    'reasoning',
    'text',
    'tools',
    'tool_choice',
    'parallel_tool_calls',
    'personality',
    'truncation',
  ]);
}

/**
 * Keeps just these two fields, so the output limit and the thinking option of the chat body are
 * not sent.
 */
export function kimiCountPayload(body: JsonMap): JsonMap {
  return { model: body['model'], messages: body['messages'] };
}

/** The messages of a Chat Completions body as the reference tokenizer takes them; null when one is not plain text. */
export function deepSeekMessagesOf(body: JsonMap): DeepSeekTextMessage[] | null {
  const messages = body['messages'];
  if (!Array.isArray(messages)) return null;
  const out: DeepSeekTextMessage[] = [];
  for (const message of messages as unknown[]) {
    if (typeof message !== 'object' || message === null) return null;
    const { role, content } = message as Record<string, unknown>;
    // One unsuitable message rejects the whole list, because skipping it would give a count that
    // is too low.
    if (typeof role !== 'string' || typeof content !== 'string') return null;
    out.push({ role, content });
  }
  return out;
}

export type CountTarget = 'anthropic' | 'responses' | 'kimi';

/** The provider's count out of its reply, or null when the reply has none. */
export function providerCountOf(target: CountTarget, text: string): number | null {
  // The reply is ordinary JSON: a repeated key keeps its last value.
  const decoded = readStrictJsonPlain(text, { maxLength: maxCountReplyBytes, keepLastRepeatedKey: true });
  if (!decoded.ok) return null;
  const reply = decoded.value;
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const map = reply as Record<string, unknown>;
  // The mere presence of an error member voids the reply, whatever its value and even beside a
  // usable count.
  if (Object.hasOwn(map, 'error')) return null;
  let count: unknown;
  if (target === 'responses') {
    // The Responses count is read only from a reply that names its own type.
    count = map['object'] === 'response.input_tokens' ? map['input_tokens'] : null;
  } else if (target === 'anthropic') {
    count = map['input_tokens'];
  } else {
    const data = map['data'];
    count = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>)['total_tokens'] : null;
  }
  // Zero, negative and fractional numbers still pass here; isPlausibleCount turns them away.
  return typeof count === 'number' ? count : null;
}

/** A count is used only when it is a plausible whole number. */
export function isPlausibleCount(count: number | null): count is number {
  // The safe-integer test also excludes NaN and the infinities. As a type guard, the function lets
  // callers use the count as a number afterwards.
  return count !== null && Number.isSafeInteger(count) && count > 0 && count <= maxProviderCount;
}
