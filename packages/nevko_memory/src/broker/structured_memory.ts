import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import type { AccessContext } from '../domain_policy/access_context';
import type { MemoryEntity } from '../knowledge/memory_entity';
import type { ProcedureLesson } from '../knowledge/procedure_lesson';
import { TaskCheckpoint } from '../knowledge/task_checkpoint';
import { recordIdOfVersion } from './broker_remember';
import type { RecordMaintenance } from './broker_remember';
import type { RecordExplainer } from './broker_remember';

// The structured payloads saved as remembered records: the payload's JSON is
// the metadata and its description the value.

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
  async saveLesson(
    access: AccessContext,
    lesson: ProcedureLesson,
    operationKey: string,
    scope: string,
    options: { readonly recordId?: string | null; readonly expectedRevision?: number } = {},
  ): Promise<MemoryRecord> {
    const outcomeVersion = lesson.outcomeVersion;
    const { record: task } = await this._explainer.explain(access, recordIdOfVersion(outcomeVersion));
    const fits = task.versionId === outcomeVersion && task.scope === scope && task.status === 'confirmed' && task.metadata.get('kind') === TaskCheckpoint.kind;
    if (!fits) throw new MemoryFailure('invalidProposal');
    const checkpoint = TaskCheckpoint.fromJson(task.metadata);
    if (checkpoint.status !== 'completed' || checkpoint.outcome.trim() === '') throw new MemoryFailure('invalidProposal');
    const value = lesson.describeProposed(checkpoint.outcome);
    return this._records.rememberRecord(access, 'lessons', operationKey, 'procedure.unverified', scope, value, {
      recordId: options.recordId ?? null,
      expectedRevision: options.expectedRevision ?? 0,
      initialStatus: 'pending',
      metadata: lesson.toJson(),
      dependencies: [outcomeVersion],
    });
  }

  saveTask(
    access: AccessContext,
    checkpoint: TaskCheckpoint,
    dependencies: readonly string[],
    expectedRevision: number,
    operationKey: string,
    recordId: string | null,
    scope: string,
  ): Promise<MemoryRecord> {
    return this._records.rememberRecord(access, 'tasks', operationKey, 'task.checkpoint', scope, checkpoint.describe(), {
      recordId,
      expectedRevision,
      metadata: checkpoint.toJson(),
      dependencies,
    });
  }

  saveEntity(
    access: AccessContext,
    entity: MemoryEntity,
    expectedRevision: number,
    operationKey: string,
    recordId: string | null,
    scope: string,
  ): Promise<MemoryRecord> {
    return this._records.rememberRecord(access, entity.type === 'project' ? 'projects' : 'people', operationKey, 'entity.identity', scope, entity.describe(), {
      recordId,
      expectedRevision,
      metadata: entity.toJson(),
    });
  }
}
