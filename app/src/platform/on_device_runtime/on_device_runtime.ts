// The narrow surface the model service needs from an on-device LLM runtime.
// llama.cpp serves it in the app (llama_cpp_runtime.ts); tests and benches script it (testing/).

/** Model family the runtime registers and opens a file with. */
export type RuntimeModelFamily = 'gemma4' | 'qwen' | 'general';

export type RuntimeBackend = 'gpu' | 'cpu';

export interface RuntimeOpenOptions {
  readonly backend: RuntimeBackend;
  readonly imageInput: boolean;
  readonly audioInput: boolean;
  /** The audio encoder always runs on the CPU. */
  readonly audioBackend: 'cpu';
  readonly contextTokens: number;
  readonly maxImages: number;
}

/** An open model; only the runtime that opened it can use or close it. */
export interface RuntimeModel {
  readonly id: string;
  readonly options: RuntimeOpenOptions;
}

export interface RuntimeConversationOptions {
  readonly maxOutputTokens: number;
  /** JSON array of earlier messages, or none. */
  readonly historyJson: string | null;
  readonly systemText: string;
  /** JSON array of tool definitions, or none. */
  readonly toolsJson: string | null;
  /** Sampling settings; a token count gives none. */
  readonly temperature?: number;
  readonly topP?: number;
}

export interface RuntimeSendCallbacks {
  /** Awaited under the runtime's lock just before the message goes to the engine; a failure aborts the send. */
  prepare(): Promise<void>;
  /** Awaited once the engine has accepted the message; a failure cancels and drains the request. */
  handoff(): Promise<void>;
}

export interface RuntimeConversation {
  /** Tokens of the prompt as the engine renders it with this message as the next turn; none when it cannot tell. */
  renderedPromptTokenCount(messageJson: string): Promise<number | null>;
  /**
   * Raw output chunks (JSON objects as text). Nothing is sent until the stream is read;
   * breaking out of the loop abandons the rest.
   */
  send(messageJson: string, callbacks: RuntimeSendCallbacks): AsyncIterable<string>;
  /** Cancels the generation in progress, if any; the stream then ends. */
  cancel(): Promise<void>;
  close(): Promise<void>;
}

export interface OnDeviceRuntime {
  setLoggingEnabled(enabled: boolean): Promise<void>;
  /** Starts the runtime with its LLM engine. */
  initialize(): Promise<void>;
  /** Makes the file the active model. */
  registerModel(path: string, family: RuntimeModelFamily): Promise<void>;
  openModel(options: RuntimeOpenOptions): Promise<RuntimeModel>;
  closeModel(model: RuntimeModel): Promise<void>;
  /** Builds a fresh engine for the open model; no conversation may be open. */
  recreateEngine(model: RuntimeModel): Promise<void>;
  createConversation(model: RuntimeModel, options: RuntimeConversationOptions): Promise<RuntimeConversation>;
  /** Tokens of a plain text with the active model's tokenizer; none when it cannot count. */
  tokenCount(text: string): Promise<number | null>;
}

/** A failure the runtime itself reports (the engine refused, crashed or was misused). */
export class RuntimeFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RuntimeFailure';
  }
}
