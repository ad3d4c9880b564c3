/*
 * Checks how a stored record is read back for display from two inputs that can drift apart: its
 * structured payload and its text. The fixtures supply both, the payload through `toJson` and the
 * text through `describe` or `describeProposed`, and the table then alters one of them. A changed
 * text still yields the payload but loses `canonical` or `outcome`, whereas an unreadable payload
 * yields `other` and no error.
 */
import { describe, expect, it } from 'vitest';
import { makeRecord } from 'nevko_testing';
import type { MemoryRecordInit } from '../domain/memory_record';
import { MemoryEntity } from '../knowledge/memory_entity';
import { ProcedureLesson } from '../knowledge/procedure_lesson';
import { memoryRecordDisplay } from './record_display';
import { TaskCheckpoint } from '../knowledge/task_checkpoint';

/**
 * Expected results hold this same object, although the display builds its own from the JSON, so a
 * match also shows that the payload survives the round trip.
 */
const task = new TaskCheckpoint({
  goal: 'Переехать',
  status: 'active',
  constraints: [],
  decisions: [],
  completed: [],
  remaining: ['Упаковать книги'],
  blocker: '',
  outcome: '',
  deadline: '',
  datePrecision: 'unknown',
  timezone: 'UTC',
  artifacts: [],
});
const entity = new MemoryEntity({ name: 'Анна', type: 'person', aliases: ['Аня'], disambiguation: 'коллега' });
const lesson = new ProcedureLesson({ conditions: 'Отчёт', steps: ['Собрать', 'Отправить'], limitations: '', environment: 'ноутбук', outcomeVersion: 'task-1@4' });

const record = (init: Partial<MemoryRecordInit>) => memoryRecordDisplay(makeRecord(init));
/**
 * This helper and the next store the same payload; only the predicate decides `verified` and which
 * wording the text is measured against.
 */
const verified = (value: string) => record({ value, predicate: 'procedure.verified', metadata: lesson.toJson() });
const proposed = (value: string) => record({ value, predicate: 'procedure.unverified', metadata: lesson.toJson() });

describe('a record read for display', () => {
  // An outcome is what follows the wording with an empty outcome: `describe('Отчёт принят')` minus
  // the prefix `describe('')` leaves 'Отчёт принят', and `describe('')` itself leaves an empty
  // text. Null is different: the text does not begin with that prefix, as when a proposed lesson
  // holds the verified wording.
  it.each<[string, () => unknown, unknown]>([
    ['a task in the engine wording', () => record({ value: task.describe(), metadata: task.toJson() }), { kind: 'task', canonical: true, task }],
    ['a task one character off', () => record({ value: `${task.describe()}.`, metadata: task.toJson() }), { kind: 'task', canonical: false, task }],
    ['an entity in the engine wording', () => record({ value: entity.describe(), metadata: entity.toJson() }), { kind: 'entity', canonical: true, entity }],
    ['an entity the user renamed', () => record({ value: 'Аня из бухгалтерии', metadata: entity.toJson() }), { kind: 'entity', canonical: false, entity }],
    ['a verified lesson', () => verified(lesson.describe('Отчёт принят')), { kind: 'lesson', verified: true, outcome: 'Отчёт принят', lesson }],
    ['a verified lesson with no outcome', () => verified(lesson.describe('')), { kind: 'lesson', verified: true, outcome: '', lesson }],
    ['a proposed lesson', () => proposed(lesson.describeProposed('Принят')), { kind: 'lesson', verified: false, outcome: 'Принят', lesson }],
    ['a proposed lesson with no outcome', () => proposed(lesson.describeProposed('')), { kind: 'lesson', verified: false, outcome: '', lesson }],
    ['a proposed lesson stored in the verified wording', () => proposed(lesson.describe('Принят')), { kind: 'lesson', verified: false, outcome: null, lesson }],
    ['a lesson the user rewrote', () => verified('Делай так'), { kind: 'lesson', verified: true, outcome: null, lesson }],
    ['a relation', () => record({ value: 'a\n[involves]\nb', metadata: { kind: 'relation', relation: 'involves' } }), { kind: 'relation', relation: 'involves' }],
    ['a relation without a word', () => record({ value: 'a', metadata: { kind: 'relation', relation: 3 } }), { kind: 'other' }],
    ['no payload', () => record({ value: 'Люблю чай' }), { kind: 'other' }],
    ['a summary', () => record({ value: 'Итог', metadata: { kind: 'summary', version: 1, method: 'extractive' } }), { kind: 'other' }],
    ['a task payload of another version', () => record({ value: task.describe(), metadata: { ...Object.fromEntries(task.toJson()), version: 2 } }), { kind: 'other' }],
    ['a task payload with invalid content', () => record({ value: 'x', metadata: { ...Object.fromEntries(task.toJson()), goal: '' } }), { kind: 'other' }],
  ])('%s', (_what, read, expected) => {
    // The record is built and read inside the test, so an error in one row fails that row and not
    // the whole table.
    expect(read()).toEqual(expected);
  });

  it('keeps a "$&" in a proposed lesson as written', () => {
    // In a JavaScript replacement string `$&` inserts the matched text and `$1` a captured group,
    // so text passed through such a replacement could come out altered.
    const odd = new ProcedureLesson({ ...lesson, conditions: 'Проверенные шаги: $& $1' });
    const value = odd.describeProposed('итог $&');
    expect(value.startsWith('Когда применять: Предлагаемые шаги: $& $1\nПроверенные шаги:\n')).toBe(true);
    // The outcome is user text too and carries its own `$&`, so the end of the wording is checked
    // apart from the conditions at its start.
    expect(value.endsWith('Заявленный результат (ещё не проверен): итог $&')).toBe(true);
  });
});
