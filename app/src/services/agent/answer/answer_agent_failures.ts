// The failures an answer-agent run raises; each carries the text the user sees.
import { Failure } from 'nevko_base';
import type { AgentToolFinalAnswer } from '../core/agent_tools';

export class AnswerAgentFailure extends Failure {
  constructor(message: string, name = 'AnswerAgentFailure') {
    super(name, message);
  }
}

export const toolCallFailureText = 'Модель не смогла корректно вызвать инструмент. Повторите запрос.';
export const internalEnvelopeFailureText =
  'Модель не смогла подготовить ответ в режиме агента. Попробуйте обычный режим или более короткий вопрос.';

/** The run's deadline passed or its model-call allowance is used up. */
export class DeadlineReached extends AnswerAgentFailure {
  constructor() {
    super('Время режима агента истекло. Попробуйте обычный режим или более короткий вопрос.', 'DeadlineReached');
  }
}

/** The model asked for more tools than the run allows. */
export class ToolBudgetReached extends AnswerAgentFailure {
  constructor() {
    super('Достигнут лимит действий агента. Уточните оставшуюся задачу.', 'ToolBudgetReached');
  }
}

export const revisionFailureTexts = {
  context:
    'Ответ не завершён: контекст не поместился в выбранную модель. Начните новый чат или выберите модель с большим контекстом.',
  deadline: 'Модель не успела завершить проверку ответа за отведённое время. Повторите запрос.',
  generic: 'Модель не смогла завершить исправленный ответ. Повторите запрос или выберите другую модель.',
} as const;

export class AnswerAgentRevisionFailure extends AnswerAgentFailure {
  constructor(message: string) {
    super(message, 'AnswerAgentRevisionFailure');
  }
}

/** A stored durable step no longer matches the run; passes through the run untouched. */
export class AnswerAgentContextChanged extends AnswerAgentFailure {
  constructor(message: string) {
    super(message, 'AnswerAgentContextChanged');
  }
}

// One failure for every layer of a durable run: the run records own it.
export { AgentRecoveryRequired } from 'nevko_agent';

/**
 * Carries a tool's final answer from the tool loop to the run. Deliberately not an
 * `AnswerAgentFailure`, so no stage's fallback swallows it.
 */
export class ToolFinalized extends Failure {
  constructor(readonly answer: AgentToolFinalAnswer) {
    super('ToolFinalized', '');
  }
}
