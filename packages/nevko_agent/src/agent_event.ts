import type { AgentJsonMap } from './agent_json';
import { AgentFields, agentMap } from './agent_json';

export interface AgentEventFields {
  readonly eventId: string;
  /** Position in the session's log; null until the store appends the event. */
  readonly sequence: number | null;
  readonly runId: string;
  readonly kind: string;
  readonly data: AgentJsonMap;
}

/** One entry of a run's event log. */
export class AgentEvent implements AgentEventFields {
  readonly eventId: string;
  readonly sequence: number | null;
  readonly runId: string;
  readonly kind: string;
  readonly data: AgentJsonMap;

  constructor(fields: AgentEventFields) {
    this.eventId = fields.eventId;
    this.sequence = fields.sequence;
    this.runId = fields.runId;
    this.kind = fields.kind;
    this.data = agentMap(fields.data);
  }

  toJson(): AgentJsonMap {
    const json: AgentJsonMap = { eventId: this.eventId };
    if (this.sequence !== null) json.sequence = this.sequence;
    json.runId = this.runId;
    json.kind = this.kind;
    json.data = agentMap(this.data);
    return json;
  }

  static fromJson(value: unknown): AgentEvent {
    const fields = new AgentFields(value, 'AgentEvent');
    return new AgentEvent({
      eventId: fields.text('eventId'),
      sequence: fields.optionalInteger('sequence'),
      runId: fields.text('runId'),
      kind: fields.text('kind'),
      data: fields.map('data'),
    });
  }
}
