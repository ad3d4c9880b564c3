import { memoryTaskStatuses } from '../domain/enums';
import type { MemoryTaskStatus } from '../domain/enums';
import { memoryFields } from '../domain/json_read';
import { frozenList } from '../domain/json_value';
import type { MemoryJsonObject, MemoryJsonValue } from '../domain/json_value';
import { itemsWithin, notBlankWithin, payloadVersion, requirePayloadHeader, requireRule } from './payload_rules';

export const memoryDatePrecisions = ['unknown', 'day', 'month', 'year', 'instant', 'ambiguous'] as const;

/** A reference to an artifact a task produced or uses. */
export class MemoryArtifact {
  constructor(
    readonly id: string,
    readonly version: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toJson(): MemoryJsonObject {
    return new Map<string, MemoryJsonValue>([
      ['id', this.id],
      ['version', this.version],
      ['label', this.label],
    ]);
  }

  static fromJson(value: unknown, path = ''): MemoryArtifact {
    const f = memoryFields(value, path);
    return new MemoryArtifact(f.text('id'), f.text('version'), f.text('label'));
  }
}

export interface TaskCheckpointInit {
  goal: string;
  status: MemoryTaskStatus;
  constraints: readonly string[];
  decisions: readonly string[];
  completed: readonly string[];
  remaining: readonly string[];
  blocker: string;
  outcome: string;
  deadline: string;
  datePrecision: string;
  timezone: string;
  artifacts: readonly MemoryArtifact[];
}

const statusWords: Record<MemoryTaskStatus, string> = {
  planned: 'Запланирована',
  active: 'В работе',
  blocked: 'Есть препятствие',
  completed: 'Завершена',
  cancelled: 'Отменена',
};

/** Where a task stands. */
export class TaskCheckpoint {
  static readonly kind = 'task';
  readonly goal: string;
  readonly status: MemoryTaskStatus;
  readonly constraints: readonly string[];
  readonly decisions: readonly string[];
  readonly completed: readonly string[];
  readonly remaining: readonly string[];
  readonly blocker: string;
  readonly outcome: string;
  readonly deadline: string;
  readonly datePrecision: string;
  readonly timezone: string;
  readonly artifacts: readonly MemoryArtifact[];

  constructor(init: TaskCheckpointInit) {
    requireRule(notBlankWithin(init.goal, 1000));
    requireRule((memoryTaskStatuses as readonly string[]).includes(init.status));
    for (const list of [init.constraints, init.decisions, init.completed, init.remaining]) requireRule(itemsWithin(list, 30, 500));
    requireRule(init.blocker.length <= 500);
    requireRule(init.outcome.length <= 1000);
    requireRule(init.deadline.length <= 100);
    requireRule((memoryDatePrecisions as readonly string[]).includes(init.datePrecision));
    requireRule(init.deadline === '' || init.datePrecision !== 'unknown');
    requireRule(init.artifacts.length <= 20);
    for (const artifact of init.artifacts) {
      requireRule(artifact.id !== '' && artifact.version !== '' && artifact.label.length <= 500);
    }
    this.goal = init.goal;
    this.status = init.status;
    this.constraints = frozenList(init.constraints);
    this.decisions = frozenList(init.decisions);
    this.completed = frozenList(init.completed);
    this.remaining = frozenList(init.remaining);
    this.blocker = init.blocker;
    this.outcome = init.outcome;
    this.deadline = init.deadline;
    this.datePrecision = init.datePrecision;
    this.timezone = init.timezone;
    this.artifacts = frozenList(init.artifacts);
    Object.freeze(this);
  }

  describe(): string {
    const lines = [`Цель: ${this.goal}`, `Состояние: ${statusWords[this.status]}`];
    if (this.deadline !== '') lines.push(`Срок: ${this.deadline} (${this.datePrecision}; ${this.timezone})`);
    if (this.constraints.length > 0) lines.push(`Ограничения: ${this.constraints.join('; ')}`);
    if (this.decisions.length > 0) lines.push(`Решения: ${this.decisions.join('; ')}`);
    if (this.completed.length > 0) lines.push(`Выполнено: ${this.completed.join('; ')}`);
    if (this.remaining.length > 0) lines.push(`Осталось: ${this.remaining.join('; ')}`);
    if (this.blocker !== '') lines.push(`Препятствие: ${this.blocker}`);
    if (this.outcome !== '') lines.push(`Наблюдаемый результат: ${this.outcome}`);
    if (this.artifacts.length > 0) {
      lines.push(`Артефакты: ${this.artifacts.map((a) => `${a.label} [${a.id}@${a.version}]`).join('; ')}`);
    }
    return lines.join('\n');
  }

  toJson(): MemoryJsonObject {
    return new Map<string, MemoryJsonValue>([
      ['kind', TaskCheckpoint.kind],
      ['version', payloadVersion],
      ['goal', this.goal],
      ['status', this.status],
      ['constraints', this.constraints],
      ['decisions', this.decisions],
      ['completed', this.completed],
      ['remaining', this.remaining],
      ['blocker', this.blocker],
      ['outcome', this.outcome],
      ['deadline', this.deadline],
      ['datePrecision', this.datePrecision],
      ['timezone', this.timezone],
      ['artifacts', this.artifacts.map((artifact) => artifact.toJson())],
    ]);
  }

  static fromJson(metadata: unknown): TaskCheckpoint {
    const f = memoryFields(metadata, 'metadata');
    requirePayloadHeader(f, TaskCheckpoint.kind);
    return new TaskCheckpoint({
      goal: f.text('goal'),
      status: f.member('status', memoryTaskStatuses),
      constraints: f.texts('constraints'),
      decisions: f.texts('decisions'),
      completed: f.texts('completed'),
      remaining: f.texts('remaining'),
      blocker: f.text('blocker'),
      outcome: f.optionalText('outcome') ?? '',
      deadline: f.text('deadline'),
      datePrecision: f.text('datePrecision'),
      timezone: f.text('timezone'),
      artifacts: f.array('artifacts').map((item, i) => MemoryArtifact.fromJson(item, `${f.at('artifacts')}.${i}`)),
    });
  }
}
