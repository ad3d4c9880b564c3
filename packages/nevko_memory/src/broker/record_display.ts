import { verifiedProcedurePredicate } from './verified_procedure';
import type { MemoryRecord } from '../domain/memory_record';
import { isMemoryFailure } from '../domain/memory_failure';
import { MemoryEntity } from '../knowledge/memory_entity';
import { ProcedureLesson } from '../knowledge/procedure_lesson';
import { TaskCheckpoint } from '../knowledge/task_checkpoint';

/**
 * A record's payload read for display, with the one check only the engine can make: whether the
 * stored text is still exactly the engine's own wording of the payload. `canonical` says so for a
 * task or an entity; a lesson's `outcome` is the text after its canonical beginning, or null when
 * the stored text does not begin so. `other`: no payload, another kind, or one that cannot be read.
 */
export type MemoryRecordDisplay =
  | { kind: 'task'; canonical: boolean; task: TaskCheckpoint }
  | { kind: 'entity'; canonical: boolean; entity: MemoryEntity }
  | { kind: 'lesson'; verified: boolean; outcome: string | null; lesson: ProcedureLesson }
  | { kind: 'relation'; relation: string }
  | { kind: 'other' };

export function memoryRecordDisplay(record: MemoryRecord): MemoryRecordDisplay {
  try {
    return readDisplay(record);
  } catch (error) {
    // A payload of another version or with invalid content is shown as its stored text.
    if (isMemoryFailure(error)) return { kind: 'other' };
    throw error;
  }
}

function readDisplay(record: MemoryRecord): MemoryRecordDisplay {
  const { metadata, value } = record;
  switch (metadata.get('kind')) {
    case TaskCheckpoint.kind: {
      const task = TaskCheckpoint.fromJson(metadata);
      return { kind: 'task', canonical: value === task.describe(), task };
    }
    case MemoryEntity.kind: {
      const entity = MemoryEntity.fromJson(metadata);
      return { kind: 'entity', canonical: value === entity.describe(), entity };
    }
    case ProcedureLesson.kind: {
      const lesson = ProcedureLesson.fromJson(metadata);
      const verified = record.predicate === verifiedProcedurePredicate;
      const prefix = verified ? lesson.describe('') : lesson.describeProposed('');
      return { kind: 'lesson', verified, outcome: value.startsWith(prefix) ? value.slice(prefix.length) : null, lesson };
    }
    case 'relation': {
      const relation = metadata.get('relation');
      return typeof relation === 'string' ? { kind: 'relation', relation } : { kind: 'other' };
    }
    default:
      return { kind: 'other' };
  }
}
