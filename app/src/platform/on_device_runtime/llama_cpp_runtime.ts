// The on-device engine on this platform: GGUF models run by llama.cpp through node-llama-cpp,
// on the CPU with the prebuilt binary its npm package ships. Nothing is ever built or fetched:
// a missing binary fails the first load at once.
import { availableParallelism } from 'node:os';
import type * as LlamaCppBindings from 'node-llama-cpp';
import type { ChatHistoryItem, ChatWrapper, Llama, LlamaContext, LlamaModel } from 'node-llama-cpp';
import { readStrictJsonPlain } from 'nevko_base';
import {
  RuntimeFailure,
  type OnDeviceRuntime,
  type RuntimeConversation,
  type RuntimeConversationOptions,
  type RuntimeModel,
  type RuntimeModelFamily,
  type RuntimeOpenOptions,
  type RuntimeSendCallbacks,
} from './on_device_runtime';
import { StreamQueue } from './stream_queue';

export interface LlamaCppRuntimeOptions {
  /** CPU threads of a context; tests use 1 (more threads are far slower on a busy machine). */
  readonly threads?: number;
}

type LlamaCpp = typeof LlamaCppBindings;

let bindings: Promise<LlamaCpp> | null = null;

/** The engine's bindings load with the first model: importing them costs start-up over half a second and tens of MB. */
function llamaCpp(): Promise<LlamaCpp> {
  bindings ??= import('node-llama-cpp');
  return bindings;
}

interface OpenLlamaModel extends RuntimeModel {
  readonly bindings: LlamaCpp;
  readonly model: LlamaModel;
  context: LlamaContext;
}

export class LlamaCppRuntime implements OnDeviceRuntime {
  private readonly _threads: number;
  private _logging = false;
  private _llama: Promise<Llama> | null = null;
  private _registered: { readonly path: string; readonly family: RuntimeModelFamily } | null = null;
  private readonly _open = new Set<OpenLlamaModel>();
  private _nextId = 0;

  constructor(options: LlamaCppRuntimeOptions = {}) {
    this._threads = options.threads ?? Math.max(1, Math.min(8, availableParallelism() - 1));
  }

  async setLoggingEnabled(enabled: boolean): Promise<void> {
    this._logging = enabled;
    if (this._llama === null) return;
    const { LlamaLogLevel } = await llamaCpp();
    (await this._llama).logLevel = enabled ? LlamaLogLevel.info : LlamaLogLevel.error;
  }

  /**
   * Nothing to start yet: the native engine loads with the first model, so a user who answers
   * through an API never loads it, and start-up does not wait for it.
   */
  async initialize(): Promise<void> {}

  async registerModel(path: string, family: RuntimeModelFamily): Promise<void> {
    this._registered = { path, family };
  }

  async openModel(options: RuntimeOpenOptions): Promise<RuntimeModel> {
    const registered = this._registered;
    if (registered === null) throw new RuntimeFailure('no_model', 'No model file is registered');
    // GGUF models here carry no vision or audio projector.
    if (options.audioInput) throw new RuntimeFailure('audio_unavailable', 'This model has no audio encoder');
    if (options.imageInput) throw new RuntimeFailure('image_unavailable', 'This model has no image encoder');
    const llama = await this._engine();
    const model = await llama.loadModel({ modelPath: registered.path });
    try {
      const context = await this._createContext(model, options.contextTokens);
      const open: OpenLlamaModel = { id: `llama-${this._nextId++}`, options, bindings: await llamaCpp(), model, context };
      this._open.add(open);
      return open;
    } catch (error) {
      await model.dispose();
      throw error;
    }
  }

  async closeModel(model: RuntimeModel): Promise<void> {
    const open = this._opened(model);
    this._open.delete(open);
    try {
      await open.context.dispose();
    } finally {
      await open.model.dispose();
    }
  }

  async recreateEngine(model: RuntimeModel): Promise<void> {
    const open = this._opened(model);
    await open.context.dispose();
    open.context = await this._createContext(open.model, open.options.contextTokens);
  }

  async createConversation(model: RuntimeModel, options: RuntimeConversationOptions): Promise<RuntimeConversation> {
    const open = this._opened(model);
    const history: ChatHistoryItem[] = [];
    if (options.systemText.length > 0) history.push({ type: 'system', text: options.systemText });
    if (options.historyJson !== null) history.push(...historyItems(options.historyJson));
    return new LlamaConversation(open, history, options);
  }

  async tokenCount(text: string): Promise<number | null> {
    const open = [...this._open].at(-1);
    if (open === undefined) return null;
    return open.model.tokenize(text, false).length;
  }

  /** Releases the engine; a later call starts it again. */
  async dispose(): Promise<void> {
    // Releasing goes on for the others; the engine goes with them anyway.
    for (const open of [...this._open]) await this.closeModel(open).catch(() => {});
    const llama = this._llama;
    this._llama = null;
    // An engine that never started has nothing to release.
    if (llama !== null) await (await llama.catch(() => null))?.dispose();
  }

  /** The engine, started once; a failed start is tried again by the next caller. */
  private _engine(): Promise<Llama> {
    this._llama ??= llamaCpp().then(({ getLlama, LlamaLogLevel }) =>
      getLlama({
        build: 'never',
        gpu: false,
        progressLogs: false,
        logLevel: this._logging ? LlamaLogLevel.info : LlamaLogLevel.error,
        // The engine's own messages never reach the console; failures arrive as errors.
        logger: () => {},
      }),
    );
    const pending = this._llama;
    pending.catch(() => {
      if (this._llama === pending) this._llama = null;
    });
    return pending;
  }

  private _createContext(model: LlamaModel, contextTokens: number): Promise<LlamaContext> {
    return model.createContext({ contextSize: contextTokens, sequences: 1, threads: this._threads });
  }

  private _opened(model: RuntimeModel): OpenLlamaModel {
    const open = [...this._open].find((item) => item === model);
    if (open === undefined) throw new RuntimeFailure('model_closed', 'The model is not open in this runtime');
    return open;
  }
}

class LlamaConversation implements RuntimeConversation {
  private _abort: AbortController | null = null;
  private _closed = false;

  constructor(
    private readonly _open: OpenLlamaModel,
    private readonly _history: readonly ChatHistoryItem[],
    private readonly _options: RuntimeConversationOptions,
  ) {}

  async renderedPromptTokenCount(messageJson: string): Promise<number | null> {
    const message = parseMessage(messageJson);
    if (message === null) return null;
    return renderedTokens(this._open, [...this._history, message, { type: 'model', response: [] }]);
  }

  async *send(messageJson: string, callbacks: RuntimeSendCallbacks): AsyncGenerator<string, void, undefined> {
    if (this._closed) throw new RuntimeFailure('conversation_closed', 'The conversation is closed');
    const message = parseMessage(messageJson);
    if (message === null) throw new RuntimeFailure('invalid_message', 'Only text messages reach this engine');
    await callbacks.prepare();
    const abort = new AbortController();
    this._abort = abort;
    const queue = new StreamQueue<string>();
    const sequence = this._open.context.getSequence();
    // The format is the one the token count renders with, chosen once per model: choosing it per answer costs most of a second.
    const chat = new this._open.bindings.LlamaChat({ contextSequence: sequence, autoDisposeSequence: true, chatWrapper: chatWrapperOf(this._open) });
    const generation = chat
      .generateResponse([...this._history, message, { type: 'model', response: [] }], {
        maxTokens: this._options.maxOutputTokens,
        temperature: this._options.temperature ?? 0,
        topP: this._options.topP,
        signal: abort.signal,
        stopOnAbortSignal: true,
        onTextChunk: (text) => queue.push(JSON.stringify({ role: 'assistant', content: [{ type: 'text', text }] })),
      })
      .then(
        () => queue.end(),
        (error: unknown) => queue.fail(error),
      );
    try {
      try {
        await callbacks.handoff();
      } catch (error) {
        abort.abort();
        await generation;
        throw error;
      }
      yield* queue;
    } finally {
      abort.abort();
      await generation;
      chat.dispose();
      if (this._abort === abort) this._abort = null;
    }
  }

  async cancel(): Promise<void> {
    this._abort?.abort();
  }

  async close(): Promise<void> {
    this._closed = true;
    this._abort?.abort();
  }
}

const wrappers = new WeakMap<LlamaModel, ChatWrapper>();

/** The model's own chat format (from its metadata), as the engine would choose it. */
function chatWrapperOf({ bindings, model }: OpenLlamaModel): ChatWrapper {
  let wrapper = wrappers.get(model);
  if (wrapper === undefined) {
    wrapper = bindings.resolveChatWrapper(model);
    wrappers.set(model, wrapper);
  }
  return wrapper;
}

/** Tokens of a chat rendered with the model's own template. */
function renderedTokens(open: OpenLlamaModel, history: readonly ChatHistoryItem[]): number {
  const { model } = open;
  const { contextText } = chatWrapperOf(open).generateContextState({ chatHistory: [...history] });
  return contextText.tokenize(model.tokenizer).length;
}

function historyItems(json: string): ChatHistoryItem[] {
  const read = readStrictJsonPlain(json);
  if (!read.ok || !Array.isArray(read.value)) throw new RuntimeFailure('invalid_history', 'History must be a JSON array');
  const items: ChatHistoryItem[] = [];
  for (const entry of read.value) {
    const item = messageItem(entry);
    if (item !== null) items.push(item);
  }
  return items;
}

function parseMessage(json: string): ChatHistoryItem | null {
  const read = readStrictJsonPlain(json);
  return read.ok ? messageItem(read.value) : null;
}

/** A runtime message ({"role", "content": [{"type": "text", "text"}]}) as a chat history item. */
function messageItem(value: unknown): ChatHistoryItem | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const content = record['content'];
  let text = '';
  if (typeof content === 'string') text = content;
  else if (Array.isArray(content)) {
    for (const part of content) {
      if (typeof part !== 'object' || part === null) continue;
      const piece = part as Record<string, unknown>;
      if (piece['type'] !== 'text') return null;
      if (typeof piece['text'] === 'string') text += piece['text'];
    }
  } else return null;
  switch (record['role']) {
    case 'user':
      return { type: 'user', text };
    case 'assistant':
    case 'model':
      return { type: 'model', response: [text] };
    case 'system':
      return { type: 'system', text };
    default:
      return null;
  }
}
