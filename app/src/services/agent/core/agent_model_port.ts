// One model request of an agent stage, reported as a stream of typed events. The same event
// protocol serves the cloud providers, the on-device models and the managed cloud.
import type { AgentJsonMap } from 'nevko_agent';
import type { CancellationToken } from 'nevko_base';
import { AgentArgumentError } from './agent_tools';
import type { AgentModelPort, AgentModelRequest } from './agent_model_types';
import { StreamModelRequestHandle, type AgentModelGenerator, type AgentModelUsageLookup } from './stream_model_request_handle';

export type * from './agent_model_types';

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
