// Native tool use on Anthropic Messages: the tool definitions, the strict collector of one
// streamed response, and the messages of one tool round.
import type { AgentTool } from '../agent/core/agent_tools';
import type { AgentNativeToolContext, AgentNativeToolResult } from '../agent/core/agent_native_tool_context';
import { CloudFormatError } from '../models/cloud_model_failure';

type JsonMap = Record<string, unknown>;

const toolUseIdPattern = /^[A-Za-z0-9_-]{1,200}$/u;
const maxToolInputBytes = 8_192;
/**
 * Counted over the whole response, because textBytes is not reset when a block opens. The input
 * limit above applies to a single tool block. Both count UTF-8 bytes, not characters.
 */
const maxTextBytes = 262_144;
const maxBlocks = 8;
export const maxToolResultBytes = 65_536;

export const nativeToolTexts = {
  unavailable: 'Нативные инструменты памяти недоступны для этого запроса.',
  stageUnfinished: 'Не удалось завершить этап инструментов памяти.',
  toolLimit: 'Лимит инструментов памяти исчерпан.',
} as const;

/** A call's input is read as ordinary JSON and must be an object; a call with no input at all has no arguments. */
function toolInput(buffer: string): JsonMap | null {
  if (buffer === '') return {};
  try {
    const value: unknown = JSON.parse(buffer);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Replaces dots with underscores, so memory.search goes out as memory_search. Different names can
 * meet: a.b_c and a_b.c both give a_b_c, which is why the stream accepts a wire name only if
 * exactly one tool matches.
 */
export function nativeWireName(name: string): string {
  if (name === 'memory.search') return 'memory_search';
  if (name === 'memory.read') return 'memory_read';
  return name.replaceAll('.', '_');
}

export function anthropicMemoryToolDefinitions(context: AgentNativeToolContext): JsonMap[] {
  return [...context.tools.values()].map((tool) => ({ name: nativeWireName(tool.name), description: tool.description, input_schema: tool.parameters }));
}

export interface AnthropicMemoryCall {
  readonly id: string;
  /**
   * The tool's own dotted name, for use inside the app. The tool_use block in content keeps the
   * wire name, because that block is sent back to the provider.
   */
  readonly name: string;
  readonly arguments: Readonly<JsonMap>;
}

export interface AnthropicMemoryResponse {
  readonly text: string;
  readonly call: AnthropicMemoryCall | null;
  readonly content: readonly Readonly<JsonMap>[];
}

/** The two messages one tool round adds to the request. */
export function anthropicMemoryExchange(response: AnthropicMemoryResponse, result: AgentNativeToolResult): JsonMap[] {
  const call = response.call;
  if (call === null) throw new CloudFormatError('Missing native tool call');
  // JSON.stringify gives no string for undefined, so a missing value is sent as the text null.
  const content = JSON.stringify(result.value ?? null);
  if (Buffer.byteLength(content, 'utf8') > maxToolResultBytes) throw new CloudFormatError('Native tool result too large');
  const toolResult: JsonMap = { type: 'tool_result', tool_use_id: call.id, content };
  if (result.isError) toolResult.is_error = true;
  return [
    { role: 'assistant', content: response.content },
    { role: 'user', content: [toolResult] },
  ];
}

function violation(): CloudFormatError {
  return new CloudFormatError('Invalid native memory tool stream');
}

/** Collects one Anthropic response strictly: any event out of order is a violation. */
export class AnthropicMemoryStream {
  readonly blocks: JsonMap[] = [];
  textBuffer = '';
  inputBuffer = '';
  started = false;
  stopped = false;
  complete = false;
  /**
   * Null between blocks. Zero is a valid index, so the checks compare with null rather than test
   * for truth.
   */
  openIndex: number | null = null;
  openType: string | null = null;
  /**
   * Stays set after its block closes, which limits a response to one tool call.
   */
  toolUseId: string | null = null;
  toolName: string | null = null;
  wireName: string | null = null;
  stopReason: string | null = null;
  inputBytes = 0;
  textBytes = 0;
  call: AnthropicMemoryCall | null = null;
  response: AnthropicMemoryResponse | null = null;

  /** Empty when no tool may be called in this response. */
  constructor(readonly tools: ReadonlyMap<string, AgentTool>) {}

  /**
   * Takes events in the order message_start, blocks, message_delta, message_stop. A ping may come
   * anywhere before completion and changes nothing. The response field stays null until
   * message_stop has passed its checks.
   */
  add(event: JsonMap): void {
    if (this.complete) throw violation();
    const type = event.type;
    if (type === 'ping') return;
    if (!this.started) {
      if (type !== 'message_start') throw violation();
      const message = event.message;
      if (!isMap(message) || message.role !== 'assistant' || !Array.isArray(message.content) || message.content.length !== 0) throw violation();
      this.started = true;
      return;
    }
    switch (type) {
      case 'content_block_start':
        return this._start(event);
      case 'content_block_delta':
        return this._delta(event);
      case 'content_block_stop':
        return this._stop(event);
      case 'message_delta':
        return this._messageDelta(event);
      case 'message_stop':
        return this._messageStop();
      default:
        throw violation();
    }
  }

  private _start(event: JsonMap): void {
    const index = event.index;
    const block = event.content_block;
    // Blocks are numbered by arrival and never overlap: after two closed blocks the next index
    // must be the number 2. With a limit of 8, index 7 is the last one accepted.
    if (this.stopped || this.openIndex !== null || index !== this.blocks.length || index >= maxBlocks || !isMap(block)) throw violation();
    this.openIndex = index as number;
    this.openType = typeof block.type === 'string' ? block.type : null;
    this.textBuffer = '';
    this.inputBuffer = '';
    this.inputBytes = 0;
    if (block.type === 'text') {
      if (typeof block.text !== 'string') throw violation();
      // Text sent with the block's opening is the first part of the answer and counts toward the
      // limit like a delta.
      this._appendText(block.text);
      return;
    }
    if (block.type !== 'tool_use' || this.call !== null || this.toolUseId !== null) throw violation();
    const { id, name, input } = block;
    // The opening input must be an empty object because the arguments arrive as JSON fragments in
    // later deltas. A filled one would leave two sources for the same arguments.
    if (typeof id !== 'string' || !toolUseIdPattern.test(id) || typeof name !== 'string' || !isMap(input) || Object.keys(input).length !== 0) throw violation();
    // Compares by wire name, the only form the model was given. With no tools there is no match,
    // so any tool_use block is a violation.
    const matches = [...this.tools.values()].filter((tool) => nativeWireName(tool.name) === name);
    if (matches.length !== 1) throw violation();
    this.toolUseId = id;
    this.wireName = name;
    this.toolName = matches[0]!.name;
  }

  private _delta(event: JsonMap): void {
    const delta = event.delta;
    if (this.openIndex === null || event.index !== this.openIndex || !isMap(delta)) throw violation();
    if (this.openType === 'text' && delta.type === 'text_delta' && typeof delta.text === 'string') {
      this._appendText(delta.text);
      return;
    }
    if (this.openType === 'tool_use' && delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
      this.inputBytes += Buffer.byteLength(delta.partial_json, 'utf8');
      // Checked before the fragment is joined, so the buffer never grows past the limit. The
      // fragments are parsed only when the block closes, since a single one need not be valid
      // JSON.
      if (this.inputBytes > maxToolInputBytes) throw violation();
      this.inputBuffer += delta.partial_json;
      return;
    }
    throw violation();
  }

  private _stop(event: JsonMap): void {
    if (this.openIndex === null || event.index !== this.openIndex) throw violation();
    if (this.openType === 'text') {
      this.blocks.push({ type: 'text', text: this.textBuffer });
    } else {
      const args = toolInput(this.inputBuffer);
      if (args === null) throw violation();
      // The map must be keyed by each tool's dotted name, as this lookup uses it. Validation comes
      // before the call is stored, so arguments that make it throw never become a call.
      this.tools.get(this.toolName!)!.validateArguments(args);
      // The copy and both freezes are shallow: nested values are still shared with the input of
      // the block pushed below.
      this.call = Object.freeze({ id: this.toolUseId!, name: this.toolName!, arguments: Object.freeze({ ...args }) });
      this.blocks.push({ type: 'tool_use', id: this.toolUseId, name: this.wireName, input: args });
    }
    this.openIndex = null;
    this.openType = null;
  }

  private _messageDelta(event: JsonMap): void {
    const delta = event.delta;
    if (this.openIndex !== null || this.stopped || !isMap(delta) || typeof delta.stop_reason !== 'string') throw violation();
    this.stopReason = delta.stop_reason;
    // Other reasons, such as max_tokens, are refused here, so a response cut short never yields an
    // answer or a call.
    if (!['end_turn', 'stop_sequence', 'tool_use'].includes(delta.stop_reason)) throw violation();
    this.stopped = true;
  }

  private _messageStop(): void {
    // The call and the stop reason must agree both ways: a collected call with end_turn fails, and
    // so does tool_use without a call.
    if (!this.stopped || this.openIndex !== null || this.blocks.length === 0 || (this.call !== null) !== (this.stopReason === 'tool_use')) throw violation();
    const text = this.blocks.filter((block) => block.type === 'text').map((block) => block.text as string).join('');
    // Blank text is refused only when there is no call; a response may consist of a tool call
    // alone.
    if (this.call === null && text.trim() === '') throw violation();
    // Text blocks are joined with nothing between them, so "a" and "b" read "ab". The content
    // keeps the blocks apart and in arrival order for the next request.
    this.response = { text, call: this.call, content: Object.freeze(this.blocks.map((block) => Object.freeze({ ...block }))) };
    this.complete = true;
  }

  private _appendText(text: string): void {
    this.textBytes += Buffer.byteLength(text, 'utf8');
    if (this.textBytes > maxTextBytes) throw violation();
    this.textBuffer += text;
  }
}
