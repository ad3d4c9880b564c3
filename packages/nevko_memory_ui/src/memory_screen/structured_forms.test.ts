/*
 * Checks the plain functions that turn stored tasks, entities and lessons into editable text
 * fields and back. Most cases start from a valid form and change one field, so that a refusal can
 * be put down to that field. They cover trimming, defaults for blank fields, the limits on counts
 * and lengths, and a round trip that must lose nothing.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryTaskView } from '../memory_views';
import { entityForm, formLines, lessonForm, memoryFieldLimits, readEntityForm, readLessonForm, readTaskForm, taskForm, type TaskForm } from './structured_forms';

/**
 * The goal is filled in because a blank one is refused, which would hide what the changed field
 * does.
 */
const form = (change: Partial<TaskForm> = {}): TaskForm => ({ ...taskForm(null), goal: 'Переехать', ...change });
/**
 * Numbered lines, so lines(31) runs from "шаг 0" to "шаг 30": about 200 characters, well inside
 * the field's 2000, but one item over the limit of 30.
 */
const lines = (count: number, text = 'шаг') => Array.from({ length: count }, (_, i) => `${text} ${i}`).join('\n');

/**
 * Long enough to pass the typing bounds while staying within the payload limits: the constraints
 * join to 30 × 500 characters plus 29 line breaks, 15029 against a bound of 2000, and the outcome
 * has 800 against 500.
 */
const fullTask: MemoryTaskView = {
  goal: 'g'.repeat(1000),
  status: 'active',
  constraints: Array.from({ length: 30 }, () => 'c'.repeat(500)),
  decisions: ['d'],
  completed: [],
  remaining: [],
  blocker: 'b'.repeat(500),
  outcome: 'o'.repeat(800),
  deadline: 'd'.repeat(100),
  datePrecision: 'day',
  timezone: 'Europe/Kyiv',
  artifacts: Array.from({ length: 20 }, (_, i) => ({ id: `a${i}`, version: '1', label: 'l'.repeat(500) })),
};

describe('the task editor form', () => {
  it.each([
    ['an empty deadline saves precision unknown whatever is chosen', { deadline: '  ', precision: 'day' }, { deadline: '', datePrecision: 'unknown' }],
    ['a deadline left at the first choice saves ambiguous', { deadline: 'весной' }, { deadline: 'весной', datePrecision: 'ambiguous' }],
    ['an empty time zone saves unknown', { timezone: '   ' }, { timezone: 'unknown' }],
    ['a time zone is kept trimmed', { timezone: ' Europe/Kyiv ' }, { timezone: 'Europe/Kyiv' }],
    ['three parts without blanks save trimmed', { artifacts: 'doc|2|Договор' }, { artifacts: [{ id: 'doc', version: '2', label: 'Договор' }] }],
    ['blank lines and blanks around items never become items', { constraints: '\n  до лета  \n\n \nбез долгов\n' }, { constraints: ['до лета', 'без долгов'] }],
    ['an 800-character outcome is kept whole', { outcome: 'o'.repeat(800) }, { outcome: 'o'.repeat(800) }],
  ])('%s', (_name, change, expected) => {
    // Only the fields named in the row are compared; the rest keep the form's defaults.
    expect(readTaskForm(form(change))).toMatchObject(expected);
  });

  it.each([
    ['an artifact of two parts', { artifacts: 'doc | 2' }],
    ['an artifact of four parts', { artifacts: 'doc | 2 | Договор | лишнее' }],
    ['an artifact without a version', { artifacts: 'doc |  | Договор' }],
    ['31 constraints, though they fit the field', { constraints: lines(31) }],
    ['a goal of only blanks', { goal: '   ' }],
    ['a step over 500 characters', { remaining: 's'.repeat(501) }],
    ['a deadline over 100 characters', { deadline: 'd'.repeat(101) }],
    ['21 artifacts', { artifacts: lines(21, 'id | 1 | x') }],
  ])('refuses %s', (_name, change) => {
    // One bad field refuses the whole task; nothing is cut to fit or dropped.
    expect(readTaskForm(form(change))).toBeNull();
  });

  it('opens a task at memory\'s own limits with every field whole, and saves it unchanged', () => {
    // Longer than some fields' typing bounds: the form keeps the text, and the screen's field keeps it too.
    const opened = taskForm(fullTask);
    // Guards the premise: if the typing bounds were raised above these lengths, the round trip
    // below would no longer prove that longer text survives.
    expect([opened.constraints.length > memoryFieldLimits.taskList, opened.outcome.length > memoryFieldLimits.outcome]).toEqual([true, true]);
    expect(readTaskForm(opened)).toEqual(fullTask);
  });

  it('shows a time zone of unknown as an empty field again', () => {
    // The word is a stored placeholder, and reading the blank field writes it back, so the round
    // trip holds.
    expect(taskForm({ ...fullTask, timezone: 'unknown' }).timezone).toBe('');
  });
});

describe('the entity and lesson forms', () => {
  it.each([
    ['a trimmed name and aliases', { name: ' Анна ', aliases: 'Аня\n\n Анюта ' }, { name: 'Анна', aliases: ['Аня', 'Анюта'] }],
    ['an alias of 201 characters, which the field lets be typed', { aliases: 'a'.repeat(201) }, null],
    ['an empty name', { name: '  ' }, null],
    ['21 aliases', { aliases: lines(21) }, null],
  ])('reads %s', (_name, change, expected) => {
    const read = readEntityForm({ ...entityForm(null), name: 'Анна', ...change });
    // A refusal is null, which toMatchObject can't compare, so it has its own check.
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });

  it('starts a new lesson with the task\'s completed steps, and keeps an edited lesson\'s own', () => {
    expect(lessonForm(null, ['нашли квартиру', 'переехали']).steps).toBe('нашли квартиру\nпереехали');
    // The task's steps are only a starting point; an existing lesson's steps win even though the
    // task's list differs.
    expect(lessonForm({ conditions: 'c', steps: ['свой шаг'], limitations: '', environment: 'e', outcomeVersion: 't@1' }, ['другое']).steps).toBe('свой шаг');
  });

  it.each([
    ['an empty environment', { environment: ' ' }, 't@1', false],
    ['no steps at all', { steps: '\n \n' }, 't@1', false],
    ['21 steps', { steps: lines(21) }, 't@1', false],
    ['a task version without an at sign', {}, 't1', false],
    ['a whole lesson', {}, 't@1', true],
  ])('reads a lesson with %s', (_name, change, outcomeVersion, saves) => {
    const read = readLessonForm({ conditions: 'при переезде', steps: 'найти квартиру', limitations: '', environment: 'Казань', ...change }, outcomeVersion);
    // A refused form counts as false; an accepted one must also carry the given task version
    // through unchanged, so the last row checks both.
    expect(read === null ? false : read.outcomeVersion === outcomeVersion).toBe(saves);
  });

  it('splits one-per-line text at line breaks only', () => {
    // The semicolon stays inside its item, the tabs are trimmed away, and the empty piece after
    // the last line break is dropped.
    expect(formLines(' a ; b \n\tc\t\n')).toEqual(['a ; b', 'c']);
  });
});
