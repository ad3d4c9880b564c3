// One model request of an agent stage, reported as a stream of typed events. The same event
// protocol serves the cloud providers, the on-device models and the managed cloud.
import type { AgentJsonMap } from 'nevko_agent';
import type { CancellationToken } from 'nevko_base';
import { AgentArgumentError, type AgentToolDescriptor } from './agent_tools';
import { StreamModelRequestHandle, type AgentModelGenerator, type AgentModelUsageLookup } from './stream_model_request_handle';

export interface AgentModelMessage {
  readonly role: 'system' | 'user' | 'assistant';
  readonly text: string;
}

export interface AgentModelRequest {
  /** Identifies the request at the back-end; a UUID text for stages. */
  readonly requestId: string;
  /** The model route the request is meant for. */
  readonly route: string;
  readonly messages: readonly AgentModelMessage[];
  /** Empty when the stage offers no tools. */
  readonly tools: readonly AgentToolDescriptor[];
  readonly outputTokenLimit: number;
}

export type AgentModelEventType = 'textDelta' | 'toolCall' | 'usage' | 'completed' | 'failed' | 'cancelled';

export interface AgentModelEvent {
  readonly type: AgentModelEventType;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface AgentModelEventListener {
  event(event: AgentModelEvent): void;
  /** A failure that was not a cancellation, before the closing "failed" event. */
  error?(error: unknown): void;
  done?(): void;
}

export interface AgentModelSubscription {
  /** Cancels and drains the request; no event reaches the listener afterwards. */
  cancel(): Promise<void>;
}

/** Single subscription: the first listener starts the request. */
export interface AgentModelEventStream {
  listen(listener: AgentModelEventListener): AgentModelSubscription;
}

export interface ModelRequestHandle {
  readonly events: AgentModelEventStream;
  cancelAndDrain(): Promise<void>;
}

export interface AgentModelPort {
  startRequest(request: AgentModelRequest): ModelRequestHandle;
}

/** The JSON a back-end without structured tools is sent as one user turn. */
export function compileAgentRequest(request: AgentModelRequest): string {
  return JSON.stringify({ messages: request.messages.map((message) => ({ role: message.role, text: message.text })), tools: request.tools });
}

export function checkRoute(request: AgentModelRequest, route: string): void {
  if (request.route !== route) throw new AgentArgumentError('Model route changed', 'route');
}

/** The cloud providers reached with the user's own key and the on-device models. */
export class StreamAgentModelPort implements AgentModelPort {
  constructor(
    readonly route: string,
    private readonly _generator: AgentModelGenerator,
    private readonly _canceller: (requestId: string) => Promise<void>,
    private readonly _usage: ((requestId: string) => AgentJsonMap | null) | null = null,
  ) {}

  startRequest(request: AgentModelRequest): StreamModelRequestHandle {
    checkRoute(request, this.route);
    const lookup: AgentModelUsageLookup = () => this._usage?.(request.requestId) ?? null;
    return new StreamModelRequestHandle(request, this._generator, this._canceller, lookup);
  }
}

export type { AgentModelGenerator, CancellationToken };
