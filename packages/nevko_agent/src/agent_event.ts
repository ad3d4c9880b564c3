/*
 * Turns an event log entry into JSON and back. fromJson checks field types through agentFields
 * before it builds anything, and toJson writes its keys in a fixed order. The copies of data go
 * one level deep, so nested objects stay shared with the caller.
 */
import type { AgentJsonMap, RecordFields } from './agent_json';
import { agentFields, agentMap } from './agent_json';

export type AgentEventFields = RecordFields<AgentEvent>;

/** One entry of a run's event log. */
export class AgentEvent {
  declare readonly eventId: string;
  /** Position in the session's log; null until the store appends the event. */
  declare readonly sequence: number | null;
  declare readonly runId: string;
  declare readonly kind: string;
  declare readonly data: AgentJsonMap;

  constructor(fields: AgentEventFields) {
    Object.assign(this, fields);
    // Replaces the reference Object.assign has just stored, so top-level changes to the caller's
    // map do not reach the event.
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
    const fields = agentFields(value, 'AgentEvent');
    return new AgentEvent({
      eventId: fields.text('eventId'),
      sequence: fields.optionalInteger('sequence'),
      runId: fields.text('runId'),
      kind: fields.text('kind'),
      data: agentMap(fields.objectValue('data')),
    });
  }
}
