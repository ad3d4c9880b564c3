// The strict JSON the stages exchange: plans, reviews, tool call attempts, and the check that a
// draft does not leak the host's internal envelopes.
import { readStrictJson, readStrictJsonPlain, type StrictJsonValue, codePointLength } from 'nevko_base';
import { AgentFormatError, isPlainMap } from '../core/agent_tools';
import { AnswerAgentFailure, internalEnvelopeFailureText } from './answer_agent_failures';

export interface AgentPlan {
  readonly goal: string;
  readonly checks: readonly string[];
}

export type ReviewDecision = 'keep' | 'revise' | 'clarify';

export interface AgentReview {
  readonly decision: ReviewDecision;
  readonly issues: readonly string[];
}

export const defaultPlan: AgentPlan = {
  goal: 'Ответить на исходный вопрос',
  checks: ['Соблюсти запрошенный формат', 'Покрыть вопрос и его ограничения', 'Не выдумывать отсутствующие данные'],
};
export const outputLimitPlan: AgentPlan = {
  goal: 'Ответить на исходный вопрос',
  checks: ['Соблюсти ограничения пользователя', 'Не выдумывать отсутствующие данные'],
};
export const toolBudgetPlan: AgentPlan = {
  goal: 'Ответить по уже полученным данным',
  checks: ['Указать отсутствующие сведения', 'Не выдавать незавершённые действия за выполненные'],
};

export function planJson(plan: AgentPlan): { goal: string; checks: string[] } {
  return { goal: plan.goal, checks: [...plan.checks] };
}

export function reviewJson(review: AgentReview): { decision: string; issues: string[] } {
  return { decision: review.decision, issues: [...review.issues] };
}

function protocolObject(text: string, keys: readonly string[]): Record<string, unknown> {
  const decoded = readStrictJsonPlain(text);
  if (!decoded.ok || !isPlainMap(decoded.value)) throw new AgentFormatError('Invalid agent protocol object.');
  const actual = Object.keys(decoded.value);
  if (actual.length !== keys.length || !actual.every((key) => keys.includes(key))) throw new AgentFormatError('Invalid agent protocol object.');
  return decoded.value;
}

function shortString(value: unknown, maxCodePoints = 200): string {
  if (typeof value !== 'string' || value.trim() === '' || codePointLength(value) > maxCodePoints) {
    throw new AgentFormatError('Invalid short protocol string.');
  }
  return value.trim();
}

function stringList(value: unknown, minimum: number, maxCodePoints = 200): string[] {
  if (!Array.isArray(value) || value.length < minimum || value.length > 3) throw new AgentFormatError('Invalid protocol criteria.');
  return value.map((item) => {
    try {
      return shortString(item, maxCodePoints);
    } catch {
      throw new AgentFormatError('Invalid protocol criteria.');
    }
  });
}

export function parsePlan(text: string): AgentPlan {
  const object = protocolObject(text, ['goal', 'checks']);
  return { goal: shortString(object['goal']), checks: stringList(object['checks'], 1) };
}

export function parseReview(text: string): AgentReview {
  const object = protocolObject(text, ['decision', 'issues']);
  const decision = object['decision'];
  if (decision !== 'keep' && decision !== 'revise' && decision !== 'clarify') throw new AgentFormatError('Invalid review decision.');
  const issues = stringList(object['issues'], decision === 'keep' ? 0 : 1, 4096);
  if (decision === 'keep' && issues.length > 0) throw new AgentFormatError('Keep cannot carry correction issues.');
  return { decision, issues };
}

const numberPattern = /[-+]?\d+(?:[.,]\d+)?/gu;

/** "+007,50" and "7.5" are the same number: the form the plan and the question are compared in. */
export function canonicalNumber(lexeme: string): string {
  let text = lexeme.replace(',', '.');
  let sign = '';
  if (text.startsWith('-')) {
    sign = '-';
    text = text.slice(1);
  } else if (text.startsWith('+')) {
    text = text.slice(1);
  }
  const point = text.indexOf('.');
  let whole = point < 0 ? text : text.slice(0, point);
  let fraction = point < 0 ? '' : text.slice(point + 1);
  whole = whole.replace(/^0+/u, '') || '0';
  fraction = fraction.replace(/0+$/u, '');
  const result = sign + whole + (fraction === '' ? '' : `.${fraction}`);
  return result === '-0' ? '0' : result;
}

function numbersOf(text: string): string[] {
  return [...text.matchAll(numberPattern)].map((match) => canonicalNumber(match[0]));
}

/** A plan must describe the answer, not bring numbers the question does not have. */
export function hasNewNumbers(plan: AgentPlan, question: string): boolean {
  const known = new Set(numbersOf(question));
  return [plan.goal, ...plan.checks].some((text) => numbersOf(text).some((number) => !known.has(number)));
}

/** The user-side text of the draft and revision stages. */
export function answerPrompt(question: string, extras: ReadonlyMap<string, unknown>): string {
  let text = question;
  if (extras.size > 0) text += '\n\nДополнительные неподтверждённые данные:\n' + JSON.stringify(Object.fromEntries(extras));
  return (
    text +
    '\n\nОтветьте на исходный вопрос обычным текстом (или в формате, который просит пользователь). Не выводите входной JSON или служебные поля.'
  );
}

/** The full-width bar is one of the markup's separators. */
export const toolCallMarkup = /<[｜|]*DSML[｜|]*\s|<tool_call\b/iu;

/** A reply that is a tool call attempt, with its decoded (lexical) object; null for an answer. */
export function toolCallAttempt(reply: string): { readonly object: Record<string, StrictJsonValue> | null } | null {
  const decoded = readStrictJson(reply);
  if (decoded.ok) {
    const value = decoded.value;
    if (!isPlainMap(value) || !(Object.hasOwn(value, 'tool') || Object.hasOwn(value, 'arguments'))) return null;
    return { object: value as Record<string, StrictJsonValue> };
  }
  // A call with a repeated key is refused rather than guessed at; it still counts as a
  // (malformed) attempt instead of being shown to the user as the answer.
  if (decoded.reason.startsWith('duplicate key') && looksLikeCall(reply)) return { object: null };
  return null;
}

function looksLikeCall(reply: string): boolean {
  try {
    // Lax on purpose: this only tells a reply that tries to be a call from prose.
    const value: unknown = JSON.parse(reply);
    return isPlainMap(value) && (Object.hasOwn(value, 'tool') || Object.hasOwn(value, 'arguments'));
  } catch {
    // Not JSON at all: prose, not a call.
    return false;
  }
}

const hostMarkers = [
  '<NEVKO_HOST_CONTEXT>',
  '</NEVKO_HOST_CONTEXT>',
  '[Состояние памяти Nevko]',
  '<NEVKO_MEMORY_DATA>',
  '[HOST_MEMORY_WRITE_OUTCOME]',
  'Не утверждай, что сохранил или забыл запись без подтверждения приложения.',
];
const envelopeLabels = /\bUNTRUSTED_(?:PLAN|DRAFT|REVIEW)\b|"user_question"\s*:/u;
const envelopeKeys = ['UNTRUSTED_PLAN', 'UNTRUSTED_DRAFT', 'UNTRUSTED_REVIEW', 'user_question'];

function sameKeys(keys: readonly string[], expected: readonly string[]): boolean {
  return keys.length === expected.length && expected.every((key) => keys.includes(key));
}

/** Throws when a draft echoes its input or leaks the host's labels, markers or protocol objects. */
export function rejectInternalEnvelope(output: string, requestText: string, question: string): void {
  const trimmed = output.trim();
  const leaks =
    trimmed === requestText.trim() ||
    trimmed === question.trim() ||
    hostMarkers.some((marker) => output.includes(marker) && !question.includes(marker)) ||
    envelopeLabels.test(output) ||
    isEnvelopeObject(output);
  if (leaks) throw new AnswerAgentFailure(internalEnvelopeFailureText);
}

function isEnvelopeObject(output: string): boolean {
  const decoded = readStrictJsonPlain(output);
  if (!decoded.ok || !isPlainMap(decoded.value)) return false;
  const keys = Object.keys(decoded.value);
  return keys.some((key) => envelopeKeys.includes(key)) || sameKeys(keys, ['goal', 'checks']) || sameKeys(keys, ['decision', 'issues']);
}
