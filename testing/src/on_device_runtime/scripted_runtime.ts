// A deterministic stand-in for the on-device LLM runtime, for tests and benches.
// It produces no model output of its own making: every answer is a scripted reply, and its
// "tokenizer" counts whitespace-separated words.
import {
  RuntimeFailure,
  type OnDeviceRuntime,
  type RuntimeConversation,
  type RuntimeConversationOptions,
  type RuntimeModel,
  type RuntimeModelFamily,
  type RuntimeOpenOptions,
  type RuntimeSendCallbacks,
} from '../../../app/src/platform/on_device_runtime';

export type RuntimeFaultPoint =
  | 'initialize'
  | 'registerModel'
  | 'openModel'
  | 'closeModel'
  | 'recreateEngine'
  | 'createConversation'
  | 'tokenCount'
  | 'renderedPromptTokenCount'
  | 'send'
  | 'chunk'
  | 'cancel'
  | 'close';

export interface RuntimeFault {
  readonly error?: Error;
  /** How many matching calls fail; default 1. */
  readonly times?: number;
  /** Only calls whose detail matches fail (open options, chunk index, text …). */
  readonly when?: (detail: unknown) => boolean;
}

/** What a scripted reply sees of the request. */
export interface ScriptedRequest {
  readonly conversation: ScriptedConversation;
  readonly message: ParsedMessage;
}

/** Raw chunks, or a function that streams them (and may wait on the test). */
export type ScriptedReply = readonly string[] | ((request: ScriptedRequest) => AsyncIterable<string> | Iterable<string>);

export interface ParsedMessage {
  readonly role: string;
  readonly text: string;
  readonly images: number;
  readonly audio: number;
}

export interface ScriptedRuntimeOptions {
  /** Replaces the word-count tokenizer; none means the runtime cannot count. */
  readonly tokenizer?: (text: string) => number | null;
  /** Replaces the rendered-prompt count. */
  readonly renderedPromptCount?: (conversation: ScriptedConversation, message: ParsedMessage) => number | null;
  /** Answers requests once the scripted replies run out; by default such a request fails. */
  readonly fallbackReply?: ScriptedReply;
}

/** A raw chunk with one text item, as the engine streams it. */
export function textChunk(text: string): string {
  return JSON.stringify({ role: 'assistant', content: [{ type: 'text', text }] });
}

/** A raw chunk with one native function call, as the engine streams tool calls. */
export function toolCallChunk(name: string, args: unknown, id = 'call-1'): string {
  return JSON.stringify({ role: 'assistant', tool_calls: [{ id, type: 'function', function: { name, arguments: args } }] });
}

/** One whitespace-separated word is one token. */
export function scriptedTokenCount(text: string): number {
  const trimmed = text.trim();
  return trimmed.length === 0 ? 0 : trimmed.split(/\s+/u).length;
}

const messageOverheadTokens = 4;
const imageTokens = 256;
const audioTokens = 188;

export class ScriptedOnDeviceRuntime implements OnDeviceRuntime {
  loggingEnabled = true;
  initialized = false;
  registered: { readonly path: string; readonly family: RuntimeModelFamily } | null = null;
  engineRecreations = 0;
  readonly opened: RuntimeModel[] = [];
  readonly closed: RuntimeModel[] = [];
  readonly conversations: ScriptedConversation[] = [];
  /** Every call in order, for tests that check what the service asked for. */
  readonly calls: string[] = [];

  private readonly _options: ScriptedRuntimeOptions;
  private readonly _faults = new Map<RuntimeFaultPoint, Array<RuntimeFault & { left: number }>>();
  private readonly _replies: ScriptedReply[] = [];
  private _openModels = new Set<RuntimeModel>();
  private _nextId = 0;
  private _lock: Promise<void> = Promise.resolve();

  constructor(options: ScriptedRuntimeOptions = {}) {
    this._options = options;
  }

  /** Queues replies; each send takes the next one. */
  reply(...replies: ScriptedReply[]): this {
    this._replies.push(...replies);
    return this;
  }

  injectFailure(point: RuntimeFaultPoint, fault: RuntimeFault = {}): this {
    const list = this._faults.get(point) ?? [];
    list.push({ ...fault, left: fault.times ?? 1 });
    this._faults.set(point, list);
    return this;
  }

  get openConversations(): number {
    return this.conversations.filter((c) => !c.closed).length;
  }

  async setLoggingEnabled(enabled: boolean): Promise<void> {
    this.loggingEnabled = enabled;
  }

  async initialize(): Promise<void> {
    await this._native('initialize', null, () => {
      this.initialized = true;
    });
  }

  async registerModel(path: string, family: RuntimeModelFamily): Promise<void> {
    await this._native('registerModel', { path, family }, () => {
      this._requireInitialized();
      this.registered = { path, family };
    });
  }

  async openModel(options: RuntimeOpenOptions): Promise<RuntimeModel> {
    return this._native('openModel', options, () => {
      this._requireInitialized();
      if (this.registered === null) throw new RuntimeFailure('no_model', 'No model file is registered');
      const model: RuntimeModel = { id: `model-${this._nextId++}`, options: { ...options } };
      this._openModels.add(model);
      this.opened.push(model);
      return model;
    });
  }

  async closeModel(model: RuntimeModel): Promise<void> {
    await this._native('closeModel', model, () => {
      if (!this._openModels.delete(model)) throw new RuntimeFailure('not_open', 'Model is not open');
      for (const conversation of this.conversations) if (conversation.model === model) conversation.closed = true;
      this.closed.push(model);
    });
  }

  async recreateEngine(model: RuntimeModel): Promise<void> {
    await this._native('recreateEngine', model, () => {
      this._requireOpen(model);
      if (this.conversations.some((c) => c.model === model && !c.closed)) {
        throw new RuntimeFailure('conversation_open', 'The engine cannot be rebuilt while a conversation is open');
      }
      this.engineRecreations += 1;
    });
  }

  async createConversation(model: RuntimeModel, options: RuntimeConversationOptions): Promise<ScriptedConversation> {
    return this._native('createConversation', options, () => {
      this._requireOpen(model);
      const history = options.historyJson === null ? [] : parseHistory(options.historyJson);
      // The scripted engine takes the caller's JSON as the platform runtime does, with any JSON parser.
      if (options.toolsJson !== null && !Array.isArray(JSON.parse(options.toolsJson))) {
        throw new RuntimeFailure('bad_tools', 'Tool definitions must be a JSON array');
      }
      const conversation = new ScriptedConversation(this, model, { ...options }, history);
      this.conversations.push(conversation);
      return conversation;
    });
  }

  async tokenCount(text: string): Promise<number | null> {
    return this._native('tokenCount', text, () => this._tokens(text));
  }

  /** @internal Used by conversations. */
  _tokens(text: string): number | null {
    return this._options.tokenizer ? this._options.tokenizer(text) : scriptedTokenCount(text);
  }

  /** @internal */
  _renderedCount(conversation: ScriptedConversation, message: ParsedMessage): number | null {
    if (this._options.renderedPromptCount) return this._options.renderedPromptCount(conversation, message);
    const parts = [
      ...(conversation.options.systemText.length > 0 ? [conversation.options.systemText] : []),
      ...conversation.history.map((m) => m.text),
      message.text,
    ];
    let total = 2;
    for (const part of parts) {
      const tokens = this._tokens(part);
      if (tokens === null) return null;
      total += tokens + messageOverheadTokens;
    }
    const media = [...conversation.history, message].reduce((n, m) => n + m.images * imageTokens + m.audio * audioTokens, 0);
    const tools = conversation.options.toolsJson === null ? 0 : (this._tokens(conversation.options.toolsJson) ?? 0);
    return total + media + tools;
  }

  /** @internal */
  _nextReply(request: ScriptedRequest): AsyncIterable<string> | Iterable<string> {
    const reply = this._replies.shift() ?? this._options.fallbackReply;
    if (reply === undefined) throw new RuntimeFailure('no_reply', 'The scripted engine has no reply for this request');
    return typeof reply === 'function' ? reply(request) : reply;
  }

  /** @internal Runs one native call under the runtime's single lock. */
  async _native<T>(point: RuntimeFaultPoint, detail: unknown, body: () => T | Promise<T>): Promise<T> {
    const previous = this._lock;
    let release!: () => void;
    this._lock = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    try {
      this.calls.push(point);
      this._fault(point, detail);
      return await body();
    } finally {
      release();
    }
  }

  /** @internal Throws the injected failure of this point, if one matches. */
  _fault(point: RuntimeFaultPoint, detail: unknown): void {
    const list = this._faults.get(point);
    const index = list?.findIndex((f) => f.left > 0 && (f.when === undefined || f.when(detail))) ?? -1;
    if (list === undefined || index < 0) return;
    const fault = list[index] as RuntimeFault & { left: number };
    fault.left -= 1;
    throw fault.error ?? new RuntimeFailure('injected', `Injected failure at ${point}`);
  }

  private _requireInitialized(): void {
    if (!this.initialized) throw new RuntimeFailure('not_initialized', 'The runtime is not initialised');
  }

  /** @internal */
  _requireOpen(model: RuntimeModel): void {
    if (!this._openModels.has(model)) throw new RuntimeFailure('not_open', 'Model is not open');
  }
}

export class ScriptedConversation implements RuntimeConversation {
  closed = false;
  cancelCount = 0;
  readonly sent: ParsedMessage[] = [];
  /** The raw message texts given to `send`, in order. */
  readonly sentJson: string[] = [];
  private _cancelled = false;
  private _sending = false;
  private _cancelWaiters: Array<() => void> = [];

  constructor(
    private readonly _runtime: ScriptedOnDeviceRuntime,
    readonly model: RuntimeModel,
    readonly options: RuntimeConversationOptions,
    readonly history: readonly ParsedMessage[],
  ) {}

  async renderedPromptTokenCount(messageJson: string): Promise<number | null> {
    return this._runtime._native('renderedPromptTokenCount', messageJson, () => {
      this._requireUsable();
      return this._runtime._renderedCount(this, parseMessage(messageJson));
    });
  }

  async *send(messageJson: string, callbacks: RuntimeSendCallbacks): AsyncGenerator<string, void, undefined> {
    this._requireUsable();
    if (this._sending) throw new RuntimeFailure('busy', 'The conversation is already generating');
    this._sending = true;
    this._cancelled = false;
    try {
      const message = parseMessage(messageJson);
      this._checkInputs(message);
      await this._runtime._native('send', message, async () => {
        await callbacks.prepare();
        this.sent.push(message);
        this.sentJson.push(messageJson);
      });
      try {
        await callbacks.handoff();
      } catch (error) {
        // The native request is cancelled and drained before the failure surfaces.
        this._markCancelled();
        throw error;
      }
      let index = 0;
      for await (const chunk of this._runtime._nextReply({ conversation: this, message })) {
        if (this._cancelled || this.closed) return;
        this._runtime._fault('chunk', index);
        index += 1;
        yield chunk;
        // Let a cancel from the reader's side land between chunks, as on a real engine thread.
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (this._cancelled || this.closed) return;
      }
    } finally {
      this._sending = false;
    }
  }

  async cancel(): Promise<void> {
    this._runtime._fault('cancel', null);
    this.cancelCount += 1;
    this._markCancelled();
  }

  async close(): Promise<void> {
    this._runtime._fault('close', null);
    this.closed = true;
  }

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /** Settles once the current generation is cancelled: a scripted reply can hang until the turn stops. */
  whenCancelled(): Promise<void> {
    if (this._cancelled) return Promise.resolve();
    return new Promise((resolve) => this._cancelWaiters.push(resolve));
  }

  private _markCancelled(): void {
    this._cancelled = true;
    const waiters = this._cancelWaiters;
    this._cancelWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private _requireUsable(): void {
    if (this.closed) throw new RuntimeFailure('closed', 'The conversation is closed');
    this._runtime._requireOpen(this.model);
  }

  private _checkInputs(message: ParsedMessage): void {
    const options = this.model.options;
    const images = this.history.reduce((n, m) => n + m.images, message.images);
    if (images > 0 && !options.imageInput) throw new RuntimeFailure('no_image_input', 'The model was opened without image input');
    if (images > options.maxImages) throw new RuntimeFailure('too_many_images', 'Too many images in one prompt');
    if (message.audio > 0 && !options.audioInput) throw new RuntimeFailure('no_audio_input', 'The model was opened without audio input');
  }
}

function parseHistory(json: string): ParsedMessage[] {
  // As the platform runtime reads a history: any JSON array.
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) throw new RuntimeFailure('bad_history', 'History must be a JSON array');
  return value.map((item) => readMessage(item));
}

function parseMessage(json: string): ParsedMessage {
  let value: unknown;
  try {
    // As the platform runtime reads a message: any JSON, checked by readMessage.
    value = JSON.parse(json);
  } catch {
    throw new RuntimeFailure('bad_message', 'Message is not JSON');
  }
  return readMessage(value);
}

function readMessage(value: unknown): ParsedMessage {
  if (typeof value !== 'object' || value === null) throw new RuntimeFailure('bad_message', 'Message must be an object');
  const { role, content } = value as { role?: unknown; content?: unknown };
  if (typeof role !== 'string' || !Array.isArray(content)) throw new RuntimeFailure('bad_message', 'Message needs a role and content');
  let text = '';
  let images = 0;
  let audio = 0;
  for (const item of content as unknown[]) {
    const { type, text: itemText, blob } = (item ?? {}) as { type?: unknown; text?: unknown; blob?: unknown };
    if (type === 'text' && typeof itemText === 'string') text += itemText;
    else if (type === 'image' && typeof blob === 'string') images += 1;
    else if (type === 'audio' && typeof blob === 'string') audio += 1;
    else throw new RuntimeFailure('bad_message', 'Unknown content item');
  }
  return { role, text, images, audio };
}
