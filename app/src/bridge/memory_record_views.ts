/*
 * Rebuilds a core memory record as plain data for the page. memoryRecordData copies the common
 * fields and leaves the payload to payloadData, which branches on the kind that
 * memoryRecordDisplay reports.
 */
import { memoryRecordDisplay, type MemoryRecord } from 'nevko_memory';
import type { MemoryPayloadData, MemoryRecordData } from './contract';

/** A record as the memory screens show it, its wording checked against its payload here. */
export function memoryRecordData(record: MemoryRecord): MemoryRecordData {
  // A record with no end to its known time gets null for knownUntil, so the field is present in
  // either case.
  return {
    id: record.id,
    revision: record.revision,
    scopeId: record.scope,
    value: record.value,
    predicate: record.predicate,
    status: record.status,
    category: record.category,
    origin: record.origin,
    payload: payloadData(record),
    knownUntil: record.knownUntil?.toIso() ?? null,
  };
}

/**
 * Nested lists are copied, so the result shares no array with the record in the three kinds
 * spelled out. A lesson carries verified and outcome where a task or an entity carries canonical.
 */
function payloadData(record: MemoryRecord): MemoryPayloadData {
  const display = memoryRecordDisplay(record);
  switch (display.kind) {
    case 'task': {
      const { task } = display;
      return {
        kind: 'task',
        canonical: display.canonical,
        task: {
          goal: task.goal,
          status: task.status,
          constraints: [...task.constraints],
          decisions: [...task.decisions],
          completed: [...task.completed],
          remaining: [...task.remaining],
          blocker: task.blocker,
          outcome: task.outcome,
          deadline: task.deadline,
          datePrecision: task.datePrecision,
          timezone: task.timezone,
          artifacts: task.artifacts.map(({ id, version, label }) => ({ id, version, label })),
        },
      };
    }
    case 'entity': {
      const { entity } = display;
      return { kind: 'entity', canonical: display.canonical, entity: { name: entity.name, type: entity.type, aliases: [...entity.aliases], disambiguation: entity.disambiguation } };
    }
    case 'lesson': {
      const { lesson } = display;
      return {
        kind: 'lesson',
        verified: display.verified,
        outcome: display.outcome,
        lesson: { conditions: lesson.conditions, steps: [...lesson.steps], limitations: lesson.limitations, environment: lesson.environment, outcomeVersion: lesson.outcomeVersion },
      };
    }
    // Other kinds pass through uncopied, so they must already fit MemoryPayloadData; the return
    // type makes the compiler check that.
    default:
      return display;
  }
}
