/*
 * Shows three dialog forms, for a task, an entity and a lesson, and gives back the edited view. An
 * exported function turns its initial view into a form and opens the matching component through
 * showStructuredEditor, which hands it `close` and `wipe`. useWipedForm supplies the current form
 * and the function that changes it as the person types. Save runs the matching read function over
 * that form: a payload goes to `close`, while null keeps the dialog open with an error line.
 * Cancel calls `close` with no value.
 */
import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoGlassDropdownField, type NevkoContext } from 'nevko_ui';
import type { MemoryEntityView, MemoryLessonView, MemoryRecordView, MemoryTaskView } from '../memory_views';
import { EditorFrame, EditorTextField, showStructuredEditor, useWipedForm, type FormWipe, type PlainKey, type StructuredEditorOptions } from './editor_fields';
import {
  entityForm,
  lessonForm,
  memoryEntityTypeOrder,
  memoryFieldLimits as limits,
  memoryPrecisionOrder,
  memoryTaskStatusOrder,
  readEntityForm,
  readLessonForm,
  readTaskForm,
  taskForm,
  type EntityForm,
  type LessonForm,
  type TaskForm,
} from './structured_forms';

// The editors return a payload and never write memory: the screen saves what they return.

const statusKeys = { planned: 'memoryPlanned', active: 'memoryInProgress', blocked: 'memoryBlocked', completed: 'memoryCompleted', cancelled: 'memoryCancelled' } as const;
/**
 * A lookup by precision. The dropdown takes its order from memoryPrecisionOrder, so moving entries
 * here changes nothing on screen.
 */
const precisionKeys = { ambiguous: 'memoryNeedsClarification', day: 'memoryDay', instant: 'memoryExactTime', month: 'memoryMonth', year: 'memoryYear', unknown: 'memoryUnknown' } as const;
/**
 * Looked up by entity type while the dropdown walks memoryEntityTypeOrder; a type in that list
 * needs a label here.
 */
const typeKeys = { person: 'memoryPerson', organization: 'memoryOrganization', project: 'memoryProject', place: 'memoryPlace', other: 'memoryOther' } as const;

/**
 * The keys drawn as text fields. `status` and `precision` are left out because they are chosen
 * from dropdowns, so the list below can't name them by mistake.
 */
type TaskText = Exclude<keyof TaskForm, 'status' | 'precision'>;
/**
 * The order here is the order on screen. `field` serves three purposes: it reads the value from
 * the form, names the key to change, and ends the data key, so `goal` gives `memory-task-goal`. A
 * text field of the form is shown only if it has a row here.
 */
const taskFields: readonly { field: TaskText; label: PlainKey; maxRows: number; maxLength: number }[] = [
  { field: 'goal', label: 'memoryGoal', maxRows: 3, maxLength: limits.goal },
  { field: 'constraints', label: 'memoryConstraints', maxRows: 6, maxLength: limits.taskList },
  { field: 'decisions', label: 'memoryConfirmedDecisions', maxRows: 6, maxLength: limits.taskList },
  { field: 'completed', label: 'memoryCompletedSteps', maxRows: 6, maxLength: limits.taskList },
  { field: 'remaining', label: 'memoryRemainingSteps', maxRows: 6, maxLength: limits.taskList },
  { field: 'blocker', label: 'memoryBlocker', maxRows: 3, maxLength: limits.blocker },
  { field: 'deadline', label: 'memoryDeadlineOptional', maxRows: 3, maxLength: limits.deadline },
  { field: 'timezone', label: 'memoryTimeZoneOrUnknown', maxRows: 3, maxLength: limits.timezone },
  { field: 'artifacts', label: 'memoryArtifactsIDVersionName', maxRows: 3, maxLength: limits.artifacts },
  { field: 'outcome', label: 'memoryObservedResult', maxRows: 3, maxLength: limits.outcome },
];

/** Whether a save failed, and the save: the form's payload closes the editor, else the failure shows. */
function useSave<T>(read: () => T | null, close: (value: T) => void): [boolean, () => void] {
  // Stays true after the first failed save, even while the person edits; the message goes when a
  // later save succeeds and closes the editor.
  const [failed, setFailed] = useState(false);
  // The save function is made anew on each render, so `read` sees the form as last rendered and
  // not as it was when the editor opened.
  return [
    failed,
    () => {
      // The form is checked when Save is pressed, not while typing, so a half-written form shows
      // no error before that.
      const value = read();
      // Null is the sign of a form that can't be saved. It must not reach `close`, where a missing
      // value means cancelled.
      if (value === null) setFailed(true);
      else close(value);
    },
  ];
}

/**
 * `T` is the payload handed back and `F` the form being edited; the read functions turn the second
 * into the first.
 */
interface FormProps<T, F> {
  /**
   * Already a form, so the components needn't tell a new item from an edited one.
   */
  start: F;
  /**
   * With a value it is a save, without one a cancel.
   */
  close: (value?: T) => void;
  /**
   * Passed on untouched from showStructuredEditor to useWipedForm.
   */
  wipe: FormWipe;
}

/**
 * Made once for the module, so useWipedForm gets the same blank form on every render and for every
 * opening of the task editor.
 */
const emptyTask = taskForm(null);

/**
 * Draws the text fields from `taskFields`, then the two dropdowns. Each control sends a change
 * that names just its own key.
 */
function TaskEditor({ start, close, wipe }: FormProps<MemoryTaskView, TaskForm>) {
  const strings = useNevkoStrings();
  const [form, change] = useWipedForm(start, emptyTask, wipe);
  // `close` also accepts no value, but useSave calls it only with a payload; cancelling goes
  // through the frame's own callback.
  const [failed, save] = useSave(() => readTaskForm(form), close);
  return (
    <EditorFrame
      {...{ strings, onPrimary: save, onCancel: () => close(), errorColoured: true, dataKey: 'memory-task-editor' }}
      title="memoryTaskStatus"
      hint="memoryEnterOneStepOrDecisionPerLine"
      primary="memorySave"
      error={failed ? 'memoryCheckTheGoalStepLengthAndDeadline' : null}
    >
      {taskFields.map(({ field, label, maxRows, maxLength }) => (
        <EditorTextField key={field} label={strings.t(label)} dataKey={`memory-task-${field}`} rows={1} maxRows={maxRows} maxLength={maxLength} value={form[field]} onChange={(text) => change({ [field]: text })} />
      ))}
      <NevkoGlassDropdownField
        decoration={{ labelText: strings.t('memoryStatus') }}
        items={memoryTaskStatusOrder.map((status) => ({ value: status, label: strings.t(statusKeys[status]) }))}
        value={form.status}
        onChanged={(status) => change({ status })}
      />
      <NevkoGlassDropdownField
        decoration={{ labelText: strings.t('memoryDeadlinePrecision') }}
        items={memoryPrecisionOrder.map((precision) => ({ value: precision as string, label: strings.t(precisionKeys[precision]) }))}
        value={form.precision}
        onChanged={(precision) => change({ precision })}
      />
    </EditorFrame>
  );
}

const emptyEntity = entityForm(null);

/**
 * Writes its fields out instead of using a table, since the name is a single line and the other
 * texts grow to five rows.
 */
function EntityEditor({ start, close, wipe }: FormProps<MemoryEntityView, EntityForm>) {
  const strings = useNevkoStrings();
  const [form, change] = useWipedForm(start, emptyEntity, wipe);
  // readEntityForm decides whether the form can be saved; the `maxLength` values on the fields are
  // a separate limit on typing.
  const [failed, save] = useSave(() => readEntityForm(form), close);
  return (
    <EditorFrame
      {...{ strings, onPrimary: save, onCancel: () => close(), dataKey: 'memory-entity-editor' }}
      title="memoryPersonPlaceOrOrganization"
      hint="memoryIdenticalNamesAreNotMergedAutomaticallyAdd"
      primary="memorySave"
      error={failed ? 'memoryCheckTheNameAndOtherFields' : null}
    >
      <EditorTextField singleLine label={strings.t('memoryName')} dataKey="memory-entity-name" rows={1} maxLength={limits.name} value={form.name} onChange={(name) => change({ name })} />
      <EditorTextField label={strings.t('memoryHowToDistinguishItFromOthers')} dataKey="memory-entity-details" rows={2} maxRows={5} maxLength={limits.details} value={form.details} onChange={(details) => change({ details })} />
      <EditorTextField label={strings.t('memoryOtherNamesOnePerLine')} dataKey="memory-entity-aliases" rows={2} maxRows={5} maxLength={limits.aliases} value={form.aliases} onChange={(aliases) => change({ aliases })} />
      <NevkoGlassDropdownField
        items={memoryEntityTypeOrder.map((type) => ({ value: type as string, label: strings.t(typeKeys[type]) }))}
        value={form.type}
        onChanged={(type) => change({ type })}
      />
    </EditorFrame>
  );
}

/**
 * The empty list stands for a task with no completed steps, so the blank form carries no steps
 * from a real task.
 */
const emptyLesson = lessonForm(null, []);

/**
 * `outcomeVersion` travels beside the form because the person can't edit it; it ties the lesson to
 * the task revision it came from.
 */
function LessonEditor({ start, close, wipe, outcomeVersion }: FormProps<MemoryLessonView, LessonForm> & { outcomeVersion: string }) {
  const strings = useNevkoStrings();
  const [form, change] = useWipedForm(start, emptyLesson, wipe);
  // The version joins the typed fields only here, when the payload is built.
  const [failed, save] = useSave(() => readLessonForm(form, outcomeVersion), close);
  return (
    <EditorFrame
      {...{ strings, onPrimary: save, onCancel: () => close(), dataKey: 'memory-lesson-editor' }}
      title="memorySaveExperience"
      hint="memoryDescribeTheActionsAndWhenToApply"
      primary="memorySuggestExperience"
      error={failed ? 'memoryEnterTheConditionsStepsAndEnvironment' : null}
    >
      <EditorTextField label={strings.t('memoryWhenToApply')} dataKey="memory-lesson-conditions" rows={1} maxLength={limits.conditions} value={form.conditions} onChange={(conditions) => change({ conditions })} />
      <EditorTextField label={strings.t('memoryCompletedStepsOnePerLine')} dataKey="memory-lesson-steps" rows={3} maxRows={8} maxLength={limits.steps} value={form.steps} onChange={(steps) => change({ steps })} />
      <EditorTextField label={strings.t('memoryConstraints')} dataKey="memory-lesson-limitations" rows={1} maxLength={limits.limitations} value={form.limitations} onChange={(limitations) => change({ limitations })} />
      <EditorTextField label={strings.t('memoryEnvironmentAndToolVersions')} dataKey="memory-lesson-environment" rows={1} maxLength={limits.environment} value={form.environment} onChange={(environment) => change({ environment })} />
    </EditorFrame>
  );
}

/** The task editor; the edited task, or nothing when cancelled or revoked. */
export function editMemoryTask(context: NevkoContext, initial: MemoryTaskView | null, options: StructuredEditorOptions): Promise<MemoryTaskView | undefined> {
  // A null `initial` opens the form with the result of `taskForm(null)`, the same call that makes
  // the blank one.
  return showStructuredEditor<MemoryTaskView>(context, (close, wipe) => <TaskEditor start={taskForm(initial)} close={close} wipe={wipe} />, options);
}

/** The editor of a person, organisation, project, place or other thing. */
export function editMemoryEntity(context: NevkoContext, initial: MemoryEntityView | null, options: StructuredEditorOptions): Promise<MemoryEntityView | undefined> {
  return showStructuredEditor<MemoryEntityView>(context, (close, wipe) => <EntityEditor start={entityForm(initial)} close={close} wipe={wipe} />, options);
}

/** The editor of a lesson learned from `task`, a task record; `initial` when a lesson is edited. */
export function editMemoryLesson(
  context: NevkoContext,
  task: MemoryRecordView,
  options: StructuredEditorOptions & { initial?: MemoryLessonView | null },
): Promise<MemoryLessonView | undefined> {
  // The check on `kind` is what lets the task be read. A record of another kind gives an empty
  // list instead of failing.
  const completed = task.payload.kind === 'task' ? task.payload.task.completed : [];
  // Built once before the dialog opens, so a repeated render gets the same start form. A missing
  // `initial` and a null one are treated alike.
  const start = lessonForm(options.initial ?? null, completed);
  // Joins id and revision: a task with id `t1` at revision 3 gives `t1@3`. It is fixed when the
  // editor opens, so a later revision of the task doesn't alter it.
  const outcomeVersion = `${task.id}@${task.revision}`;
  return showStructuredEditor<MemoryLessonView>(context, (close, wipe) => <LessonEditor start={start} close={close} wipe={wipe} outcomeVersion={outcomeVersion} />, options);
}
