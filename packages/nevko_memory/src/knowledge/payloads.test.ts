import { describe, expect, it } from 'vitest';
import { at, failureCodeOf } from 'nevko_testing';
import { memoryDigest } from '../domain/digest';
import { writeMemoryJson } from '../domain/json_value';
import { validateKnowledgeMetadata } from './knowledge_metadata';
import { MemoryEntity } from './memory_entity';
import type { MemoryEntityInit } from './memory_entity';
import { ProcedureLesson } from './procedure_lesson';
import type { ProcedureLessonInit } from './procedure_lesson';
import { SavedMemoryReport } from './saved_memory_report';
import type { SavedMemoryReportInit } from './saved_memory_report';
import { MemoryArtifact, TaskCheckpoint } from './task_checkpoint';
import type { TaskCheckpointInit } from './task_checkpoint';

function plain(tree: ReadonlyMap<string, unknown>): Record<string, unknown> {
  return JSON.parse(writeMemoryJson(tree as never)) as Record<string, unknown>;
}

const lesson: ProcedureLessonInit = {
  conditions: 'Когда нужно отправить отчёт',
  steps: ['Собрать данные', 'Отправить'],
  limitations: '',
  environment: 'ноутбук',
  outcomeVersion: 'task-1@4',
};

describe('ProcedureLesson', () => {
  it.each<[string, Partial<ProcedureLessonInit>, string]>([
    ['20 steps of 500 characters', { steps: Array(20).fill('ш'.repeat(500)) }, 'ok'],
    ['no steps', { steps: [] }, 'invalidProposal'],
    ['21 steps', { steps: Array(21).fill('шаг') }, 'invalidProposal'],
    ['a step of 501 characters', { steps: ['ш'.repeat(501)] }, 'invalidProposal'],
    ['a step of spaces', { steps: ['   '] }, 'invalidProposal'],
    ['blank conditions', { conditions: ' \n' }, 'invalidProposal'],
    ['limitations of 1001 characters', { limitations: 'x'.repeat(1001) }, 'invalidProposal'],
    ['an outcome version without "@"', { outcomeVersion: 'task-1' }, 'invalidProposal'],
  ])('%s', (_name, changes, expected) => {
    expect(failureCodeOf(() => new ProcedureLesson({ ...lesson, ...changes }))).toBe(expected);
  });

  it('describes itself with the confirmed outcome and round-trips', () => {
    const value = new ProcedureLesson(lesson);
    expect(value.describe('Отчёт принят')).toBe(
      'Когда применять: Когда нужно отправить отчёт\nПроверенные шаги:\n• Собрать данные\n• Отправить\nОграничения: \nСреда: ноутбук\nПодтверждённый результат: Отчёт принят',
    );
    const json = value.toJson();
    expect([...json.keys()]).toEqual(['kind', 'version', 'conditions', 'steps', 'limitations', 'environment', 'outcomeVersion']);
    expect(writeMemoryJson(ProcedureLesson.fromJson(plain(json)).toJson())).toBe(writeMemoryJson(json));
  });
});

const entity: MemoryEntityInit = { name: 'Анна', type: 'person', aliases: ['Аня'], disambiguation: 'коллега' };

describe('MemoryEntity', () => {
  it.each<[string, Partial<MemoryEntityInit>, string]>([
    ['a name of 200 characters', { name: 'а'.repeat(200) }, 'ok'],
    ['a name of 201 characters', { name: 'а'.repeat(201) }, 'invalidProposal'],
    ['a name of one space', { name: ' ' }, 'ok'],
    ['an empty name', { name: '' }, 'invalidProposal'],
    ['type "Person"', { type: 'Person' }, 'invalidProposal'],
    ['21 aliases', { aliases: Array(21).fill('a') }, 'invalidProposal'],
    ['an empty alias', { aliases: [''] }, 'invalidProposal'],
    ['an empty disambiguation', { disambiguation: '' }, 'ok'],
  ])('%s', (_name, changes, expected) => {
    expect(failureCodeOf(() => new MemoryEntity({ ...entity, ...changes }))).toBe(expected);
  });

  it('describes itself trimmed', () => {
    expect(new MemoryEntity(entity).describe()).toBe('Анна (person)\nколлега\nАня');
    expect(new MemoryEntity({ ...entity, aliases: [], disambiguation: '' }).describe()).toBe('Анна (person)');
  });
});

const task: TaskCheckpointInit = {
  goal: 'Переехать', status: 'active', constraints: [], decisions: [], completed: [], remaining: [], blocker: '',
  outcome: '', deadline: '', datePrecision: 'unknown', timezone: 'Europe/Moscow', artifacts: [],
};

describe('TaskCheckpoint', () => {
  it.each<[string, Partial<TaskCheckpointInit>, string]>([
    ['a deadline with precision "unknown"', { deadline: 'в мае', datePrecision: 'unknown' }, 'invalidProposal'],
    ['no deadline with precision "unknown"', {}, 'ok'],
    ['a deadline with precision "month"', { deadline: 'в мае', datePrecision: 'month' }, 'ok'],
    ['an unknown precision', { datePrecision: 'week' }, 'invalidProposal'],
    ['31 constraints', { constraints: Array(31).fill('x') }, 'invalidProposal'],
    ['30 remaining steps of 500 characters', { remaining: Array(30).fill('x'.repeat(500)) }, 'ok'],
    ['an empty decision', { decisions: [''] }, 'invalidProposal'],
    ['a blank goal', { goal: '  ' }, 'invalidProposal'],
    ['21 artifacts', { artifacts: Array(21).fill(new MemoryArtifact('a', '1', '')) }, 'invalidProposal'],
    ['an artifact without a version', { artifacts: [new MemoryArtifact('a', '', 'x')] }, 'invalidProposal'],
  ])('%s', (_name, changes, expected) => {
    expect(failureCodeOf(() => new TaskCheckpoint({ ...task, ...changes }))).toBe(expected);
  });

  it('describes a blocked task with only a goal in two lines', () => {
    expect(new TaskCheckpoint({ ...task, status: 'blocked' }).describe()).toBe('Цель: Переехать\nСостояние: Есть препятствие');
  });

  it('describes every filled field in order', () => {
    const full = new TaskCheckpoint({
      ...task, status: 'completed', deadline: '1 мая', datePrecision: 'day', constraints: ['бюджет', 'срок'],
      decisions: ['Казань'], completed: ['упаковка'], remaining: ['ключи'], blocker: 'нет машины', outcome: 'переехали',
      artifacts: [new MemoryArtifact('doc', '3', 'договор')],
    });
    expect(full.describe().split('\n')).toEqual([
      'Цель: Переехать', 'Состояние: Завершена', 'Срок: 1 мая (day; Europe/Moscow)', 'Ограничения: бюджет; срок',
      'Решения: Казань', 'Выполнено: упаковка', 'Осталось: ключи', 'Препятствие: нет машины',
      'Наблюдаемый результат: переехали', 'Артефакты: договор [doc@3]',
    ]);
    expect(writeMemoryJson(TaskCheckpoint.fromJson(plain(full.toJson())).toJson())).toBe(writeMemoryJson(full.toJson()));
  });

  it('reads a missing outcome as empty and refuses another version or kind as incompatible', () => {
    const json = plain(new TaskCheckpoint(task).toJson());
    delete json.outcome;
    expect(TaskCheckpoint.fromJson(json).outcome).toBe('');
    expect(failureCodeOf(() => TaskCheckpoint.fromJson({ ...json, version: 2 }))).toBe('incompatibleVersion');
    expect(failureCodeOf(() => TaskCheckpoint.fromJson({ ...json, kind: 'entity' }))).toBe('incompatibleVersion');
    expect(failureCodeOf(() => TaskCheckpoint.fromJson({ ...json, status: 'done' }))).toBe('MemoryFormatError');
  });
});

const report: SavedMemoryReportInit = {
  title: 'Обзор тарифов',
  body: 'Тарифы выросли на 5 %.',
  createdAt: at('2026-03-04T05:06:07.123+03:00'),
  uncertainty: 'Данные за один месяц',
  sources: [new Map([['title', 'Сайт'], ['url', 'https://example.org/a']])],
};

describe('SavedMemoryReport', () => {
  it.each<[string, Partial<SavedMemoryReportInit>, string]>([
    ['a password with a colon and a value', { body: 'Мой password: hunter2' }, 'invalidProposal'],
    ['the Russian word with an equals sign', { body: 'пароль = 123' }, 'invalidProposal'],
    ['the bare word password', { body: 'Смените password завтра.' }, 'ok'],
    ['an API key label', { uncertainty: 'API-Key:abc' }, 'invalidProposal'],
    ['a provider secret key', { body: 'ключ sk-ABCDEFGHIJKLMNOP1234' }, 'invalidProposal'],
    ['a private key block', { body: '-----BEGIN RSA PRIVATE KEY-----\nMII' }, 'invalidProposal'],
    ['a bearer token in a source title', { sources: [new Map([['title', 'Bearer abcdefghijklmnop.qr'], ['url', 'https://a.example']])] }, 'invalidProposal'],
    ['an ftp source', { sources: [new Map([['url', 'ftp://example.org/']])] }, 'invalidProposal'],
    ['a source with user information', { sources: [new Map([['url', 'https://me@example.org/']])] }, 'invalidProposal'],
    ['a source with a third key', { sources: [new Map([['title', 't'], ['url', 'https://example.org/'], ['note', 'n']])] }, 'invalidProposal'],
    ['a source without a title', { sources: [new Map([['url', 'http://example.org/']])] }, 'ok'],
    ['a source url of 2001 characters', { sources: [new Map([['url', `https://example.org/${'a'.repeat(1981)}`]])] }, 'invalidProposal'],
    ['25 sources', { sources: Array(25).fill(new Map([['url', 'https://example.org/']])) }, 'invalidProposal'],
    ['a blank title', { title: ' ' }, 'invalidProposal'],
    ['a body of 32001 characters', { body: 'б'.repeat(32_001) }, 'invalidProposal'],
  ])('%s', (_name, changes, expected) => {
    expect(failureCodeOf(() => new SavedMemoryReport({ ...report, ...changes }))).toBe(expected);
  });

  it('writes the body digest and a UTC time, and reads back only when the digest matches', () => {
    const json = new SavedMemoryReport(report).toJson();
    expect([...json.keys()]).toEqual(['kind', 'version', 'title', 'body', 'bodyDigest', 'createdAt', 'uncertainty', 'sources']);
    expect(json.get('bodyDigest')).toBe(memoryDigest(report.body));
    expect(json.get('createdAt')).toBe('2026-03-04T02:06:07.123Z');
    const stored = plain(json);
    expect(writeMemoryJson(SavedMemoryReport.fromJson(stored).toJson())).toBe(writeMemoryJson(json));
    expect(failureCodeOf(() => SavedMemoryReport.fromJson({ ...stored, body: 'другое' }))).toBe('invalidProposal');
  });

  it.each([
    ['another version', { version: 2 }],
    ['another kind', { kind: 'report' }],
    ['a bad time', { createdAt: 'вчера' }],
    ['a title that is not text', { title: 5 }],
    ['a credential', { uncertainty: 'password: x' }],
  ])('turns %s into invalidProposal', (_name, changes) => {
    const stored = plain(new SavedMemoryReport(report).toJson());
    expect(failureCodeOf(() => SavedMemoryReport.fromJson({ ...stored, ...changes }))).toBe('invalidProposal');
  });
});

describe('validateKnowledgeMetadata', () => {
  const taskJson = plain(new TaskCheckpoint(task).toJson());
  it.each<[string, Record<string, unknown>, Parameters<typeof validateKnowledgeMetadata>[1], string]>([
    ['no kind, any category', { note: 1 }, 'decisions', 'ok'],
    ['a task on the tasks shelf', taskJson, 'tasks', 'ok'],
    ['a task on the profile shelf', taskJson, 'profile', 'invalidProposal'],
    ['an entity on the projects shelf', plain(new MemoryEntity(entity).toJson()), 'projects', 'ok'],
    ['an entity on the tasks shelf', plain(new MemoryEntity(entity).toJson()), 'tasks', 'invalidProposal'],
    ['a lesson on the lessons shelf', plain(new ProcedureLesson(lesson).toJson()), 'lessons', 'ok'],
    ['a saved report on the materials shelf', plain(new SavedMemoryReport(report).toJson()), 'materials', 'ok'],
    ['a summary made extractively', { kind: 'summary', version: 1, method: 'extractive' }, 'profile', 'ok'],
    ['a summary made another way', { kind: 'summary', version: 1, method: 'abstractive' }, 'profile', 'incompatibleVersion'],
    ['a relation between two versions', { kind: 'relation', version: 1, relation: 'involves', from: 'a@1', to: 'b@1' }, 'people', 'ok'],
    ['a relation to itself', { kind: 'relation', version: 1, relation: 'involves', from: 'a@1', to: 'a@1' }, 'people', 'invalidProposal'],
    ['an unknown relation', { kind: 'relation', version: 1, relation: 'likes', from: 'a@1', to: 'b@1' }, 'people', 'invalidProposal'],
    ['an unknown kind', { kind: 'poem', version: 1 }, 'profile', 'incompatibleVersion'],
  ])('%s', (_name, metadata, category, expected) => {
    expect(failureCodeOf(() => validateKnowledgeMetadata(metadata, category))).toBe(expected);
  });
});
