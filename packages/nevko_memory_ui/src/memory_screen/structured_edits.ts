import type { NevkoContext } from 'nevko_ui';
import { MemoryScreenFailure } from '../memory_screen_failure';
import type { MemoryListedRecordView, MemoryScreenPort, MemoryStructuredSave } from './memory_screen_port';
import type { MemoryScreenState } from './memory_screen_state';
import { defaultFactScope } from './fact_editor';
import type { StructuredEditorOptions } from './editor_fields';
import { recordIdOfVersion, recordVersionId } from './record_versions';
import { editMemoryEntity, editMemoryLesson, editMemoryTask } from './task_editor';

/** What the screen's structured edits use of it. */
export interface StructuredEditPorts {
  context: NevkoContext;
  state: Pick<MemoryScreenState, 'versionsCurrent' | 'live' | 'act' | 'op' | 'changes' | 'closeModals' | 'snapshot'>;
  port: Pick<MemoryScreenPort, 'explain' | 'saveTask' | 'saveEntity' | 'saveLesson'>;
}

/**
 * The editor's revocation for data that exists: it re-checks these versions on every change. New
 * data opens a plain dialog that stays across changes; memory's expected revisions decide then.
 */
function revoking(ports: StructuredEditPorts, versions: readonly string[]): StructuredEditorOptions {
  const mustClose = () => ports.state.closeModals;
  if (versions.length === 0) return { mustClose };
  return { invalidation: ports.state.changes, mustClose, revalidate: () => ports.state.versionsCurrent(versions) };
}

/** Where a structured save goes: the record's own place, or a new record in the default scope. */
function target(ports: StructuredEditPorts, record: MemoryListedRecordView | null) {
  return {
    recordId: record?.id ?? null,
    expectedRevision: record?.revision ?? 0,
    scopeId: record?.scopeId ?? defaultFactScope(ports.state.snapshot.scopes) ?? 'global',
    operationId: ports.state.op(),
  };
}

/** Only a current version opens, and only while the screen shows memory. */
async function opens(ports: StructuredEditPorts, record: MemoryListedRecordView | null): Promise<boolean> {
  if (record !== null && !(await ports.state.versionsCurrent([recordVersionId(record)]))) return false;
  return ports.state.live;
}

interface StructuredKind<V> {
  /** The record's payload of this kind; undefined when it can't be read. */
  payload: (record: MemoryListedRecordView) => V | undefined;
  edit: (context: NevkoContext, start: V | null, options: StructuredEditorOptions) => Promise<V | undefined>;
  save: (value: V, where: MemoryStructuredSave) => Promise<null>;
}

/**
 * Opens an editor on a record's payload, or on nothing for new data, and saves what it returns.
 * A record whose payload can't be read opens no editor.
 */
async function editStructured<V>(
  ports: StructuredEditPorts,
  record: MemoryListedRecordView | null,
  kind: StructuredKind<V>,
): Promise<void> {
  if (!(await opens(ports, record))) return;
  const start = record === null ? null : kind.payload(record);
  if (start === undefined) return;
  const value = await kind.edit(ports.context, start, revoking(ports, record === null ? [] : [recordVersionId(record)]));
  if (value === undefined) return;
  await ports.state.act(() => kind.save(value, target(ports, record)));
}

/** A new task without a record; else the task of that record. */
export function editTaskRecord(ports: StructuredEditPorts, record: MemoryListedRecordView | null): Promise<void> {
  return editStructured(ports, record, {
    payload: ({ payload }) => (payload.kind === 'task' ? payload.task : undefined),
    edit: editMemoryTask,
    save: (task, where) => ports.port.saveTask({ task, ...where }),
  });
}

/** A new person or other thing without a record; else the one that record holds. */
export function editEntityRecord(ports: StructuredEditPorts, record: MemoryListedRecordView | null): Promise<void> {
  return editStructured(ports, record, {
    payload: ({ payload }) => (payload.kind === 'entity' ? payload.entity : undefined),
    edit: editMemoryEntity,
    save: (entity, where) => ports.port.saveEntity({ entity, ...where }),
  });
}

/** A lesson drawn from a completed task record, proposed as a new record that waits for confirmation. */
export async function suggestExperience(ports: StructuredEditPorts, task: MemoryListedRecordView): Promise<void> {
  if (!ports.state.live) return;
  const lesson = await editMemoryLesson(ports.context, task, revoking(ports, [recordVersionId(task)]));
  if (lesson === undefined) return;
  await ports.state.act(() => ports.port.saveLesson({ lesson, ...target(ports, null), scopeId: task.scopeId }));
}

/**
 * Edits a lesson record over the task version it was learned from; a task that moved on since
 * fails with sourceChanged before the editor opens.
 */
export async function editLessonRecord(ports: StructuredEditPorts, record: MemoryListedRecordView): Promise<void> {
  if (!(await opens(ports, record)) || record.payload.kind !== 'lesson') return;
  const initial = record.payload.lesson;
  const taskId = recordIdOfVersion(initial.outcomeVersion);
  if (taskId === null) throw new MemoryScreenFailure('sourceChanged');
  const { record: task } = await ports.port.explain(taskId);
  if (!ports.state.live) return;
  if (recordVersionId(task) !== initial.outcomeVersion) throw new MemoryScreenFailure('sourceChanged');
  const lesson = await editMemoryLesson(ports.context, task, { ...revoking(ports, [recordVersionId(record), initial.outcomeVersion]), initial });
  if (lesson === undefined) return;
  await ports.state.act(() => ports.port.saveLesson({ lesson, ...target(ports, record) }));
}
