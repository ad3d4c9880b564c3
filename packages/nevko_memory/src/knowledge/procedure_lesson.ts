import { memoryFields } from '../domain/json_read';
import { frozenList } from '../domain/json_value';
import type { MemoryJsonObject, MemoryJsonValue } from '../domain/json_value';
import { isBlank, itemsWithin, notBlankWithin, payloadVersion, requirePayloadHeader, requireRule } from './payload_rules';

export interface ProcedureLessonInit {
  conditions: string;
  steps: readonly string[];
  limitations: string;
  environment: string;
  outcomeVersion: string;
}

/** A procedure learned from a completed task. */
export class ProcedureLesson {
  static readonly kind = 'lesson';
  readonly conditions: string;
  readonly steps: readonly string[];
  readonly limitations: string;
  readonly environment: string;
  readonly outcomeVersion: string;

  constructor(init: ProcedureLessonInit) {
    requireRule(notBlankWithin(init.conditions, 1000));
    requireRule(init.steps.length >= 1 && itemsWithin(init.steps, 20, 500) && !init.steps.some(isBlank));
    requireRule(init.limitations.length <= 1000);
    requireRule(notBlankWithin(init.environment, 500));
    requireRule(init.outcomeVersion.includes('@'));
    this.conditions = init.conditions;
    this.steps = frozenList(init.steps);
    this.limitations = init.limitations;
    this.environment = init.environment;
    this.outcomeVersion = init.outcomeVersion;
    Object.freeze(this);
  }

  /** The record's value; `outcome` is the confirmed outcome text of the task. */
  describe(outcome: string): string {
    return (
      `Когда применять: ${this.conditions}` +
      `\nПроверенные шаги:\n${this.steps.map((step) => `• ${step}`).join('\n')}` +
      `\nОграничения: ${this.limitations}` +
      `\nСреда: ${this.environment}` +
      `\nПодтверждённый результат: ${outcome}`
    );
  }

  /**
   * The value of a lesson not yet verified: the same text under the wording of a proposal. The
   * headings are swapped at their first place only, split and joined so no text reads as a pattern.
   */
  describeProposed(outcome: string): string {
    const swapped = replaceFirst(this.describe(outcome), 'Проверенные шаги:', 'Предлагаемые шаги:');
    return replaceFirst(swapped, 'Подтверждённый результат:', 'Заявленный результат (ещё не проверен):');
  }

  toJson(): MemoryJsonObject {
    return new Map<string, MemoryJsonValue>([
      ['kind', ProcedureLesson.kind],
      ['version', payloadVersion],
      ['conditions', this.conditions],
      ['steps', this.steps],
      ['limitations', this.limitations],
      ['environment', this.environment],
      ['outcomeVersion', this.outcomeVersion],
    ]);
  }

  static fromJson(metadata: unknown): ProcedureLesson {
    const f = memoryFields(metadata, 'metadata');
    requirePayloadHeader(f, ProcedureLesson.kind);
    return new ProcedureLesson({
      conditions: f.text('conditions'),
      steps: f.texts('steps'),
      limitations: f.text('limitations'),
      environment: f.text('environment'),
      outcomeVersion: f.text('outcomeVersion'),
    });
  }
}

function replaceFirst(text: string, from: string, to: string): string {
  const [head, ...rest] = text.split(from);
  return rest.length === 0 ? text : `${head}${to}${rest.join(from)}`;
}
