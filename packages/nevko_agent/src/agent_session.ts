/*
 * Holds a session's fields as an immutable record and carries them to and from JSON. `fromJson`
 * reads each field by name before constructing, so the key order of its input does not matter,
 * while the order written by `toJson` does.
 */
import type { AgentJsonMap, RecordFields } from './agent_json';
import { agentFields } from './agent_json';

export type AgentSessionFields = RecordFields<AgentSession>;

/** The agent context of one chat and one model route, in which runs happen. */
export class AgentSession {
  declare readonly sessionId: string;
  declare readonly conversationId: string;
  declare readonly role: string;
  declare readonly modelRoute: string;
  declare readonly capabilityProfile: string;
  declare readonly parentSessionId: string | null;

  constructor(fields: AgentSessionFields) {
    Object.assign(this, fields);
  }

  /** Always this key order: the store compares session JSON texts. */
  toJson(): AgentJsonMap {
    // `JSON.stringify` follows insertion order, so moving a key here would make an equal session
    // differ from its text stored earlier.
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
    const fields = agentFields(value, 'AgentSession');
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
