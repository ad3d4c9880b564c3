// The agent runtime's streaming model port: a route and three callbacks (run a request into
// text, cancel it, take its usage), and a handle that turns one run into the runtime's events.
import { AgentCanceled, CancellationToken, onUnexpectedError } from 'nevko_base';
import { AgentFormatError, parseAgentModelResult, type AgentModelResult, type AgentToolArgumentsValidator, type AgentToolCall } from 'nevko_agent';
import { AgentArgumentError } from './agent_tools';

export interface AgentModelRequest {
  readonly id: string;
  readonly route: string;
  /** Maps with "role" and "text". */
  readonly messages: readonly { readonly role: string; readonly text: string }[];
  /** Maps with "name", "description" and "parameters". */
  readonly tools: readonly { readonly name: string; readonly description?: string; readonly parameters: Record<string, unknown> }[];
  readonly maxOutputTokens: number;
}

/** The JSON text of the request's messages and tools, as tools travel inside a prompt. */
export function compileAgentRequest(request: AgentModelRequest): string {
  return JSON.stringify({ messages: request.messages, tools: request.tools });
}

export type AgentModelUsage = { readonly actual: boolean; readonly tokens: number | null } & Record<string, unknown>;

export type StreamModelEvent =
  | { readonly type: 'textDelta'; readonly text: string }
  | { readonly type: 'toolCall'; readonly call: AgentToolCall }
  | { readonly type: 'usage'; readonly usage: AgentModelUsage }
  | { readonly type: 'completed'; readonly result: AgentModelResult }
  | { readonly type: 'failed' | 'cancelled'; readonly code: 'model_request_interrupted'; readonly error?: unknown };

export type AgentModelRun = (request: AgentModelRequest, token: CancellationToken) => AsyncIterable<string>;
/** Asks the back-end to stop the request with this id; settles once the back-end has been told. */
export type AgentModelCancel = (requestId: string) => Promise<void> | void;

const maxTextCodeUnits = 262_144;

export class StreamAgentModelPort {
  constructor(
    readonly route: string,
    private readonly _run: AgentModelRun,
    private readonly _cancel: AgentModelCancel,
    private readonly _usage: (requestId: string) => AgentModelUsage | null,
    private readonly _validators: (request: AgentModelRequest) => ReadonlyMap<string, AgentToolArgumentsValidator> = (request) =>
      new Map(request.tools.map((tool) => [tool.name, () => {}])),
  ) {}

  startRequest(request: AgentModelRequest): StreamModelRequestHandle {
    if (request.route !== this.route) throw new AgentArgumentError('Model route changed', 'route');
    return new StreamModelRequestHandle(request, this._run, this._cancel, this._usage, this._validators(request));
  }
}

/** One request's events, in order; cancel-and-drain stops it and waits for the end. */
export class StreamModelRequestHandle {
  private readonly _token = new CancellationToken();
  private _drain: Promise<void> | null = null;
  private _done = false;
  /** Settles when a started request has ended, its last event taken or its reading stopped. */
  private _ended: Promise<void> | null = null;
  readonly events: AsyncGenerator<StreamModelEvent, void, undefined>;

  constructor(
    private readonly _request: AgentModelRequest,
    private readonly _run: AgentModelRun,
    private readonly _cancel: AgentModelCancel,
    private readonly _usage: (requestId: string) => AgentModelUsage | null,
    private readonly _validators: ReadonlyMap<string, AgentToolArgumentsValidator>,
  ) {
    this.events = this._events();
  }

  /**
   * Memoised, so every caller shares one cancel and one wait: a request not yet done is
   * cancelled and the back-end told, then the wait lasts until a started request has ended.
   * The end comes as its reader reads on or stops reading, so a reader must not await this
   * between two events.
   */
  cancelAndDrain(): Promise<void> {
    this._drain ??= (async () => {
      if (!this._done) {
        this._token.cancel();
        await this._cancel(this._request.id);
      }
      await this._ended;
    })();
    return this._drain;
  }

  private async *_events(): AsyncGenerator<StreamModelEvent, void, undefined> {
    let end!: () => void;
    this._ended = new Promise((resolve) => (end = resolve));
    let closed = false;
    try {
      yield* this._requestEvents();
      closed = true;
    } finally {
      // A reader that stops while the back-end still runs cancels and drains the request.
      const drain = closed ? null : this.cancelAndDrain();
      this._done = true;
      end();
      // The reader's own failure is what it reports; a canceller that fails is reported apart.
      await drain?.catch(onUnexpectedError);
    }
  }

  private async *_requestEvents(): AsyncGenerator<StreamModelEvent, void, undefined> {
    const withTools = this._request.tools.length > 0;
    let text = '';
    let result: AgentModelResult;
    try {
      // Cancelled before it was read: the back-end is never asked.
      this._token.throwIfCanceled();
      for await (const chunk of this._run(this._request, this._token)) {
        if (this._token.isCanceled) throw new AgentCanceled();
        text += chunk;
        if (text.length > maxTextCodeUnits) throw new AgentFormatError('Oversized model result');
        if (!withTools) yield { type: 'textDelta', text: chunk };
      }
      this._token.throwIfCanceled();
      result = withTools ? parseAgentModelResult(text, this._request.id, this._validators) : { text, toolCalls: [] };
    } catch (error) {
      this._done = true;
      // The back-end's own failure travels with the event, for a caller that reports it as it is.
      if (this._token.isCanceled) yield { type: 'cancelled', code: 'model_request_interrupted' };
      else yield { type: 'failed', code: 'model_request_interrupted', error };
      return;
    }
    // The back-end's part is over: a cancel from here on has nothing to stop.
    this._done = true;
    for (const call of result.toolCalls) yield { type: 'toolCall', call };
    yield { type: 'usage', usage: this._usage(this._request.id) ?? { actual: false, tokens: null } };
    yield { type: 'completed', result };
  }
}
