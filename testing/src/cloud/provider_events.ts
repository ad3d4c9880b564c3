/**
 * Provider event streams, built in code, for the three wire protocols, in the order and
 * with the fields the providers send them: the official clients' accumulating helpers
 * read them as they read the real ones.
 */

export function sseEvent(data: unknown, event?: string): string {
  const line = `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
  return event === undefined ? line : `event: ${event}\n${line}`;
}

/** The same stream with CRLF line ends, as some servers frame server-sent events. */
export function withCrlfLines(stream: string): string {
  // Event data is JSON on one line, so every line feed in the stream is framing.
  return stream.replaceAll('\n', '\r\n');
}

const created = 1_767_225_600;

export interface ChatCompletionsScript {
  readonly finishReason?: string | null;
  readonly usage?: { prompt_tokens: number; completion_tokens: number } | null;
  readonly done?: boolean;
  readonly model?: string;
}

export function chatCompletionsStream(texts: readonly string[], script: ChatCompletionsScript = {}): string {
  const finish = script.finishReason === undefined ? 'stop' : script.finishReason;
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    sseEvent({ id: 'chatcmpl-peer1', object: 'chat.completion.chunk', created, model: script.model ?? 'peer-model', choices, ...extra });
  let out = chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]);
  for (const text of texts) out += chunk([{ index: 0, delta: { content: text }, finish_reason: null }]);
  if (finish !== null) out += chunk([{ index: 0, delta: {}, finish_reason: finish }]);
  // Asked for with stream_options.include_usage, the usage comes after the finish, in a chunk of no choices.
  if (script.usage) {
    const { prompt_tokens, completion_tokens } = script.usage;
    out += chunk([], { usage: { prompt_tokens, completion_tokens, total_tokens: prompt_tokens + completion_tokens } });
  }
  if (script.done ?? true) out += sseEvent('[DONE]');
  return out;
}

export interface AnthropicScript {
  readonly stopReason?: string | null;
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly messageStop?: boolean;
  readonly model?: string;
}

export function anthropicStream(texts: readonly string[], script: AnthropicScript = {}): string {
  const stop = script.stopReason === undefined ? 'end_turn' : script.stopReason;
  const message = {
    id: 'msg_peer1',
    type: 'message',
    role: 'assistant',
    content: [],
    model: script.model ?? 'peer-model',
    stop_reason: null,
    stop_sequence: null,
    usage: { input_tokens: script.inputTokens ?? 12, output_tokens: 1 },
  };
  let out = sseEvent({ type: 'message_start', message }, 'message_start');
  out += sseEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start');
  out += ': keep-alive\n\n';
  out += sseEvent({ type: 'ping' }, 'ping');
  for (const text of texts) out += sseEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }, 'content_block_delta');
  out += sseEvent({ type: 'content_block_stop', index: 0 }, 'content_block_stop');
  if (stop !== null) {
    const delta = { type: 'message_delta', delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: script.outputTokens ?? texts.length } };
    out += sseEvent(delta, 'message_delta');
  }
  if (script.messageStop ?? true) out += sseEvent({ type: 'message_stop' }, 'message_stop');
  return out;
}

export interface ResponsesScript {
  readonly ending?: 'completed' | 'incomplete' | 'failed' | 'none';
  readonly incompleteReason?: string;
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly model?: string;
}

export function responsesStream(texts: readonly string[], script: ResponsesScript = {}): string {
  const ending = script.ending ?? 'completed';
  const itemId = 'msg_peer1';
  const whole = texts.join('');
  let sequence = 0;
  const event = (type: string, fields: Record<string, unknown>) => sseEvent({ type, sequence_number: sequence++, ...fields }, type);
  const response = (status: string, output: unknown[], extra: Record<string, unknown> = {}) => ({
    id: 'resp_peer1',
    object: 'response',
    created_at: created,
    status,
    model: script.model ?? 'peer-model',
    output,
    usage: null,
    error: null,
    incomplete_details: null,
    ...extra,
  });
  const place = { item_id: itemId, output_index: 0, content_index: 0 };
  const part = (text: string) => ({ type: 'output_text', text, annotations: [] });
  const item = (status: string, content: unknown[]) => ({ id: itemId, type: 'message', status, role: 'assistant', content });

  let out = event('response.created', { response: response('in_progress', []) });
  out += event('response.in_progress', { response: response('in_progress', []) });
  out += event('response.output_item.added', { output_index: 0, item: item('in_progress', []) });
  out += event('response.content_part.added', { ...place, part: part('') });
  for (const text of texts) out += event('response.output_text.delta', { ...place, delta: text, logprobs: [] });
  if (ending === 'none') return out;
  if (ending === 'failed') {
    return out + event('response.failed', { response: response('failed', [], { error: { code: 'server_error', message: 'The model failed.' } }) });
  }
  out += event('response.output_text.done', { ...place, text: whole, logprobs: [] });
  out += event('response.content_part.done', { ...place, part: part(whole) });
  const done = item(ending === 'completed' ? 'completed' : 'incomplete', [part(whole)]);
  out += event('response.output_item.done', { output_index: 0, item: done });
  const input = script.inputTokens ?? 10;
  const output = script.outputTokens ?? texts.length;
  const usage = { input_tokens: input, input_tokens_details: { cached_tokens: 0 }, output_tokens: output, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: input + output };
  if (ending === 'completed') return out + event('response.completed', { response: response('completed', [done], { usage }) });
  const details = { reason: script.incompleteReason ?? 'max_output_tokens' };
  return out + event('response.incomplete', { response: response('incomplete', [done], { usage, incomplete_details: details }) });
}
