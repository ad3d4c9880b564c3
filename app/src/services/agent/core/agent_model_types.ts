import type { AgentToolDescriptor } from './agent_tools';

// The request and event shapes of the agent model port, apart from its streaming implementation.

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
