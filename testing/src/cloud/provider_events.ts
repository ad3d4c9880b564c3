/** Recorded provider event streams, built in code, for the three wire protocols. */

export function sseEvent(data: unknown): string {
  return `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

export interface ChatCompletionsScript {
  readonly finishReason?: string | null;
  readonly usage?: { prompt_tokens: number; completion_tokens: number } | null;
  readonly done?: boolean;
}

export function chatCompletionsStream(texts: readonly string[], script: ChatCompletionsScript = {}): string {
  const finish = script.finishReason === undefined ? 'stop' : script.finishReason;
  let out = '';
  texts.forEach((text, i) => {
    out += sseEvent({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: i === 0 ? { role: 'assistant', content: text } : { content: text }, finish_reason: null }] });
  });
  // Usage comes before the finish: the reader stops at a clean finish.
  if (script.usage) out += sseEvent({ choices: [], usage: script.usage });
  if (finish !== null) out += sseEvent({ choices: [{ index: 0, delta: {}, finish_reason: finish }] });
  if (script.done ?? true) out += sseEvent('[DONE]');
  return out;
}

export interface AnthropicScript {
  readonly stopReason?: string | null;
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly messageStop?: boolean;
}

export function anthropicStream(texts: readonly string[], script: AnthropicScript = {}): string {
  const stop = script.stopReason === undefined ? 'end_turn' : script.stopReason;
  let out = `event: message_start\n${sseEvent({ type: 'message_start', message: { id: 'm1', usage: { input_tokens: script.inputTokens ?? 12, output_tokens: 1 } } })}`;
  out += `event: content_block_start\n${sseEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } })}`;
  out += ': keep-alive\n\n';
  out += `event: ping\n${sseEvent({ type: 'ping' })}`;
  for (const text of texts) out += `event: content_block_delta\n${sseEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })}`;
  out += `event: content_block_stop\n${sseEvent({ type: 'content_block_stop', index: 0 })}`;
  if (stop !== null) out += `event: message_delta\n${sseEvent({ type: 'message_delta', delta: { stop_reason: stop }, usage: { output_tokens: script.outputTokens ?? texts.length } })}`;
  if (script.messageStop ?? true) out += `event: message_stop\n${sseEvent({ type: 'message_stop' })}`;
  return out;
}

export interface ResponsesScript {
  readonly ending?: 'completed' | 'incomplete' | 'failed' | 'none';
  readonly incompleteReason?: string;
  readonly inputTokens?: number;
  readonly outputTokens?: number;
}

export function responsesStream(texts: readonly string[], script: ResponsesScript = {}): string {
  const ending = script.ending ?? 'completed';
  let out = sseEvent({ type: 'response.created', response: { id: 'r1', status: 'in_progress' } });
  out += sseEvent({ type: 'response.output_item.added', item: { type: 'message', role: 'assistant' } });
  for (const text of texts) out += sseEvent({ type: 'response.output_text.delta', delta: text });
  const usage = { input_tokens: script.inputTokens ?? 10, output_tokens: script.outputTokens ?? texts.length };
  if (ending === 'completed') out += sseEvent({ type: 'response.completed', response: { status: 'completed', usage } });
  if (ending === 'incomplete') out += sseEvent({ type: 'response.incomplete', response: { status: 'incomplete', incomplete_details: { reason: script.incompleteReason ?? 'max_output_tokens' }, usage } });
  if (ending === 'failed') out += sseEvent({ type: 'response.failed', response: { status: 'failed' } });
  return out;
}
