import type { AgentJsonMap } from './agent_json';
import { AgentFields } from './agent_json';

export interface AgentSessionFields {
  readonly sessionId: string;
  readonly conversationId: string;
  readonly role: string;
  readonly modelRoute: string;
  readonly capabilityProfile: string;
  readonly parentSessionId: string | null;
}

/** The agent context of one chat and one model route, in which runs happen. */
export class AgentSession implements AgentSessionFields {
  readonly sessionId: string;
  readonly conversationId: string;
  readonly role: string;
  readonly modelRoute: string;
  readonly capabilityProfile: string;
  readonly parentSessionId: string | null;

  constructor(fields: AgentSessionFields) {
    this.sessionId = fields.sessionId;
    this.conversationId = fields.conversationId;
    this.role = fields.role;
    this.modelRoute = fields.modelRoute;
    this.capabilityProfile = fields.capabilityProfile;
    this.parentSessionId = fields.parentSessionId;
  }

  /** Always this key order: the store compares session JSON texts. */
  toJson(): AgentJsonMap {
    return {
      sessionId: this.sessionId,
      conversationId: this.conversationId,
      modelRoute: this.modelRoute,
      parentSessionId: this.parentSessionId,
      role: this.role,
      capabilityProfile: this.capabilityProfile,
    };
  }

  static fromJson(value: unknown): AgentSession {
    const fields = new AgentFields(value, 'AgentSession');
    return new AgentSession({
      sessionId: fields.text('sessionId'),
      conversationId: fields.text('conversationId'),
      modelRoute: fields.text('modelRoute'),
      parentSessionId: fields.optionalText('parentSessionId'),
      role: fields.text('role'),
      capabilityProfile: fields.text('capabilityProfile'),
    });
  }
}
