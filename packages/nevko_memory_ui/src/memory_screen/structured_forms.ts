import type { MemoryEntityView, MemoryLessonView, MemoryTaskStatus, MemoryTaskView } from '../memory_views';

// Memory's payload limits, checked here so a bad form stays open with its text; memory checks them again.
const task = { goal: 1000, items: 30, item: 500, blocker: 500, outcome: 1000, deadline: 100, artifacts: 20, label: 500 } as const;
const entity = { name: 200, aliases: 20, alias: 200, details: 1000 } as const;
const lesson = { conditions: 1000, steps: 20, step: 500, limitations: 1000, environment: 500 } as const;

/**
 * What each field lets be typed. Memory's own limits (items, item lengths) are checked when the
 * form is read, so a list field may hold text that fails there. A stored record longer than a
 * field's bound still opens whole: the field keeps the longer text and only stops new typing.
 */
export const memoryFieldLimits = {
  goal: 1000,
  taskList: 2000,
  blocker: 500,
  deadline: 500,
  timezone: 500,
  artifacts: 500,
  outcome: 500,
  name: entity.name,
  details: entity.details,
  aliases: 2000,
  conditions: lesson.conditions,
  steps: 3000,
  limitations: lesson.limitations,
  environment: lesson.environment,
} as const;

export const memoryTaskStatusOrder: readonly MemoryTaskStatus[] = ['planned', 'active', 'blocked', 'completed', 'cancelled'];
export const memoryPrecisionOrder = ['ambiguous', 'day', 'instant', 'month', 'year', 'unknown'] as const;
export const memoryEntityTypeOrder = ['person', 'organization', 'project', 'place', 'other'] as const;

/** A one-per-line field's items: each line trimmed, blank ones dropped. */
export function formLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const itemsFit = (items: readonly string[], most: number, longest: number) => items.length <= most && items.every((item) => item.length >= 1 && item.length <= longest);

export interface TaskForm {
  goal: string;
  constraints: string;
  decisions: string;
  completed: string;
  remaining: string;
  blocker: string;
  deadline: string;
  timezone: string;
  artifacts: string;
  outcome: string;
  status: MemoryTaskStatus;
  precision: string;
}

/** The task editor's fields for a task, or empty ones for a new task. */
export function taskForm(start: MemoryTaskView | null): TaskForm {
  return {
    goal: start?.goal ?? '',
    constraints: (start?.constraints ?? []).join('\n'),
    decisions: (start?.decisions ?? []).join('\n'),
    completed: (start?.completed ?? []).join('\n'),
    remaining: (start?.remaining ?? []).join('\n'),
    blocker: start?.blocker ?? '',
    deadline: start?.deadline ?? '',
    timezone: start === null || start.timezone === 'unknown' ? '' : start.timezone,
    artifacts: (start?.artifacts ?? []).map((artifact) => `${artifact.id} | ${artifact.version} | ${artifact.label}`).join('\n'),
    outcome: start?.outcome ?? '',
    status: start?.status ?? 'planned',
    precision: start?.datePrecision ?? 'ambiguous',
  };
}

/** The task the form holds, or null when memory would refuse it. */
export function readTaskForm(form: TaskForm): MemoryTaskView | null {
  const artifacts = formLines(form.artifacts).map((line) => line.split('|').map((part) => part.trim()));
  if (artifacts.some((parts) => parts.length !== 3)) return null;
  const deadline = form.deadline.trim();
  const read: MemoryTaskView = {
    goal: form.goal.trim(),
    status: form.status,
    constraints: formLines(form.constraints),
    decisions: formLines(form.decisions),
    completed: formLines(form.completed),
    remaining: formLines(form.remaining),
    blocker: form.blocker.trim(),
    outcome: form.outcome.trim(),
    deadline,
    datePrecision: deadline === '' ? 'unknown' : form.precision,
    timezone: form.timezone.trim() === '' ? 'unknown' : form.timezone.trim(),
    artifacts: artifacts.map(([id = '', version = '', label = '']) => ({ id, version, label })),
  };
  const fits =
    read.goal !== '' &&
    read.goal.length <= task.goal &&
    read.outcome.length <= task.outcome &&
    [read.constraints, read.decisions, read.completed, read.remaining].every((list) => itemsFit(list, task.items, task.item)) &&
    read.blocker.length <= task.blocker &&
    read.deadline.length <= task.deadline &&
    (memoryPrecisionOrder as readonly string[]).includes(read.datePrecision) &&
    read.artifacts.length <= task.artifacts &&
    read.artifacts.every((artifact) => artifact.id !== '' && artifact.version !== '' && artifact.label.length <= task.label);
  return fits ? read : null;
}

export interface EntityForm {
  name: string;
  details: string;
  aliases: string;
  type: string;
}

export function entityForm(start: MemoryEntityView | null): EntityForm {
  return { name: start?.name ?? '', details: start?.disambiguation ?? '', aliases: (start?.aliases ?? []).join('\n'), type: start?.type ?? 'person' };
}

/** The entity the form holds, or null when memory would refuse it. */
export function readEntityForm(form: EntityForm): MemoryEntityView | null {
  const read: MemoryEntityView = { name: form.name.trim(), type: form.type, aliases: formLines(form.aliases), disambiguation: form.details.trim() };
  const fits =
    read.name.length >= 1 &&
    read.name.length <= entity.name &&
    (memoryEntityTypeOrder as readonly string[]).includes(read.type) &&
    itemsFit(read.aliases, entity.aliases, entity.alias) &&
    read.disambiguation.length <= entity.details;
  return fits ? read : null;
}

export interface LessonForm {
  conditions: string;
  steps: string;
  limitations: string;
  environment: string;
}

/** A lesson's fields: the lesson being edited, else a new one that starts with the task's completed steps. */
export function lessonForm(start: MemoryLessonView | null, taskCompleted: readonly string[]): LessonForm {
  return {
    conditions: start?.conditions ?? '',
    steps: (start?.steps ?? taskCompleted).join('\n'),
    limitations: start?.limitations ?? '',
    environment: start?.environment ?? '',
  };
}

/** The lesson the form holds, learned from `outcomeVersion`, or null when memory would refuse it. */
export function readLessonForm(form: LessonForm, outcomeVersion: string): MemoryLessonView | null {
  const read: MemoryLessonView = {
    conditions: form.conditions.trim(),
    steps: formLines(form.steps),
    limitations: form.limitations.trim(),
    environment: form.environment.trim(),
    outcomeVersion,
  };
  const fits =
    read.conditions !== '' &&
    read.conditions.length <= lesson.conditions &&
    read.steps.length >= 1 &&
    itemsFit(read.steps, lesson.steps, lesson.step) &&
    read.limitations.length <= lesson.limitations &&
    read.environment !== '' &&
    read.environment.length <= lesson.environment &&
    outcomeVersion.includes('@');
  return fits ? read : null;
}
