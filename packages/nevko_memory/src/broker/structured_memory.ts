import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import type { AccessContext } from '../domain/access_context';
import type { MemoryEntity } from '../knowledge/memory_entity';
import type { ProcedureLesson } from '../knowledge/procedure_lesson';
import { TaskCheckpoint } from '../knowledge/task_checkpoint';
import { recordIdOfVersion } from './broker_remember';
import type { RecordMaintenance } from './broker_remember';
import type { RecordExplainer } from './broker_remember';

// The structured payloads saved as remembered records: the payload's JSON is
// the metadata and its description the value.

/** Where a structured save goes: a new record (`recordId` null, revision 0) or the next version of one. */
interface StructuredSave {
  readonly operationId: string;
  readonly scope: string;
  readonly recordId: string | null;
  readonly expectedRevision: number;
}

export interface LessonSave extends Partial<Pick<StructuredSave, 'recordId' | 'expectedRevision'>> {
  readonly lesson: ProcedureLesson;
  readonly operationId: string;
  readonly scope: string;
}

export interface TaskSave extends StructuredSave {
  readonly checkpoint: TaskCheckpoint;
  /** Versions of the records the task rests on. */
  readonly dependencies: readonly string[];
}

export interface EntitySave extends StructuredSave {
  readonly entity: MemoryEntity;
}

/** Lessons, task checkpoints and entities saved as records of their own kinds. */
export class StructuredMemory {
  constructor(
    private readonly _explainer: RecordExplainer,
    private readonly _records: Pick<RecordMaintenance, 'rememberRecord'>,
  ) {}

  /**
   * A lesson drawn from a completed task, kept pending and unverified until an
   * action proves it: its text says so.
   */
  async saveLesson(access: AccessContext, request: LessonSave): Promise<MemoryRecord> {
    const { lesson, operationId, scope } = request;
    const outcomeVersion = lesson.outcomeVersion;
    const { record: task } = await this._explainer.explainRecord(access, recordIdOfVersion(outcomeVersion));
    const fits = task.versionId === outcomeVersion && task.scope === scope && task.status === 'confirmed' && task.metadata.get('kind') === TaskCheckpoint.kind;
    if (!fits) throw new MemoryFailure('invalidProposal');
    const checkpoint = TaskCheckpoint.fromJson(task.metadata);
    if (checkpoint.status !== 'completed' || checkpoint.outcome.trim() === '') throw new MemoryFailure('invalidProposal');
    const value = lesson.describeProposed(checkpoint.outcome);
    return this._records.rememberRecord(access, {
      category: 'lessons',
      operationId,
      predicate: 'procedure.unverified',
      scope,
      value,
      recordId: request.recordId ?? null,
      expectedRevision: request.expectedRevision ?? 0,
      initialStatus: 'pending',
      metadata: lesson.toJson(),
      dependencies: [outcomeVersion],
    });
  }

  saveTask(access: AccessContext, request: TaskSave): Promise<MemoryRecord> {
    const { checkpoint, dependencies, expectedRevision, operationId, recordId, scope } = request;
    return this._records.rememberRecord(access, {
      category: 'tasks',
      operationId,
      predicate: 'task.checkpoint',
      scope,
      value: checkpoint.describe(),
      recordId,
      expectedRevision,
      metadata: checkpoint.toJson(),
      dependencies,
    });
  }

  saveEntity(access: AccessContext, request: EntitySave): Promise<MemoryRecord> {
    const { entity, expectedRevision, operationId, recordId, scope } = request;
    return this._records.rememberRecord(access, {
      category: entity.type === 'project' ? 'projects' : 'people',
      operationId,
      predicate: 'entity.identity',
      scope,
      value: entity.describe(),
      recordId,
      expectedRevision,
      metadata: entity.toJson(),
    });
  }
}
