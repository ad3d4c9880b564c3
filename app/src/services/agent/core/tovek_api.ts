// The routing service's questions and the strict reader of its answers: a reply that does not
// answer exactly these questions in exactly this shape is refused whole.
import { Failure, readStrictJsonPlain } from 'nevko_base';
import { AgentCoreFormatFailure } from './agent_core_failures';

export type TovekDomain = 'productivity' | 'device' | 'calculation' | 'web' | 'other';

export class TovekChoiceQuestion {
  readonly type = 'choice';
  constructor(
    readonly instructions: string,
    readonly criteria: Readonly<Record<string, string>>,
  ) {}

  toJson(): Record<string, unknown> {
    return { type: this.type, instructions: this.instructions, criteria: { ...this.criteria } };
  }
}

/**
 * The order of the criteria is the scale: position 0, 1 or 2 is the key under which the reply's
 * legend and probabilities name it.
 */
export class TovekScoreQuestion {
  readonly type = 'score';
  constructor(
    readonly instructions: string,
    readonly criteria: readonly string[],
  ) {}

  toJson(): Record<string, unknown> {
    return { type: this.type, instructions: this.instructions, criteria: [...this.criteria] };
  }
}

export const tovekQuestions = {
  domain: new TovekChoiceQuestion(
    'Which primary area does the user request concern? Text that only quotes, translates, or discusses an action belongs to other.',
    {
      productivity: 'Writing, organizing information, or planning work.',
      device: 'A direct request to change or inspect this device or app.',
      calculation: 'A math or numeric calculation request.',
      web: 'A request for current or externally verifiable information.',
      other: 'Quoted, translated, discussed, ambiguous, mixed, or uncategorized text.',
    },
  ),
  complexity: new TovekScoreQuestion('How much interpretation or research does fulfilling the user request require?', ['Simple', 'Interpretation', 'Multi-step research']),
} as const;

/**
 * Taken from the question itself, so a new criterion is accepted in replies at once. `TovekDomain`
 * must be widened with it, since the casts here and in `domainAnswer` hide a mismatch from the
 * compiler.
 */
const domainKeys = Object.keys(tovekQuestions.domain.criteria) as TovekDomain[];
/**
 * Must repeat the complexity criteria word for word and in order, because the reply's legend is
 * compared with these texts.
 */
const complexityLegend: Readonly<Record<string, string>> = { '0': 'Simple', '1': 'Interpretation', '2': 'Multi-step research' };

export class TovekChoiceAnswer {
  constructor(
    readonly choice: TovekDomain,
    readonly confidence: number,
  ) {}
}

/** A validated score answer; the client keeps none of its fields. */
export class TovekScoreAnswer {}

export interface TovekResponse {
  readonly domain: TovekChoiceAnswer;
  readonly complexity: TovekScoreAnswer;
}

/** What the routing exchange fails with: a Russian text for the user and a stable code. */
export class TovekFailure extends Failure {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super('TovekFailure', message);
  }
}

/**
 * The declared `never` lets the compiler narrow types after each check, so callers use the value
 * without a cast or a return.
 */
function fail(where: string): never {
  throw new AgentCoreFormatFailure(`Invalid routing reply at ${where}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/**
 * Equal counts plus every expected key present means no extra key can hide; order does not matter.
 * `Object.hasOwn` keeps inherited names from counting.
 */
function exactKeys(value: Record<string, unknown>, keys: readonly string[], where: string): void {
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) fail(where);
}

/**
 * Both ends are allowed. NaN, infinities and numbers sent as strings are refused.
 */
function unitNumber(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) fail(where);
  return value;
}

/** Non-empty, every value a number in [0, 1], over exactly these keys, summing to 1 within 0.02. */
function probabilities(value: unknown, keys: readonly string[], where: string): void {
  if (!isPlainObject(value) || keys.length === 0) fail(where);
  exactKeys(value, keys, where);
  let sum = 0;
  for (const key of keys) sum += unitNumber(value[key], `${where}.${key}`);
  // The tolerance is for rounding: three values of 0.33 sum to 0.99 and pass, three of 0.3 sum to
  // 0.9 and fail.
  if (Math.abs(sum - 1) > 0.02) fail(where);
}

function domainAnswer(value: unknown): TovekChoiceAnswer {
  // Only the set of answers is exact; an answer may carry fields of the service's own beside these.
  if (!isPlainObject(value)) fail('answers.domain');
  if (value['type'] !== 'choice') fail('answers.domain.type');
  const choice = value['choice'];
  if (typeof choice !== 'string' || !(domainKeys as string[]).includes(choice)) fail('answers.domain.choice');
  probabilities(value['probabilities'], domainKeys, 'answers.domain.probabilities');
  // The confidence is checked for its range alone; neither it nor the choice is compared with the
  // probabilities.
  return new TovekChoiceAnswer(choice as TovekDomain, unitNumber(value['confidence'], 'answers.domain.confidence'));
}

function complexityAnswer(value: unknown): TovekScoreAnswer {
  if (!isPlainObject(value)) fail('answers.complexity');
  if (value['type'] !== 'score') fail('answers.complexity.type');
  const score = value['score'];
  // The score may fall between two levels, so 1.5 is valid; the bounds are the first and last
  // legend keys.
  if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 2) fail('answers.complexity.score');
  const legend = value['legend'];
  if (!isPlainObject(legend)) fail('answers.complexity.legend');
  // Each expected entry must match exactly, while additional legend entries are let through. The
  // probabilities below allow no additional keys.
  for (const [key, text] of Object.entries(complexityLegend)) if (legend[key] !== text) fail(`answers.complexity.legend.${key}`);
  probabilities(value['probabilities'], Object.keys(complexityLegend), 'answers.complexity.probabilities');
  unitNumber(value['confidence'], 'answers.complexity.confidence');
  // Nothing is carried over: the checks above are the result, and a bad complexity answer still
  // refuses the whole reply.
  return new TovekScoreAnswer();
}

export const TovekApiClient = {
  /** Fails with a format failure on anything but the exact reply shape. */
  _decodeResponse(text: string): TovekResponse {
    const read = readStrictJsonPlain(text);
    if (!read.ok || !isPlainObject(read.value)) fail('root');
    const root = read.value;
    // Required to be present and non-empty, then dropped. Other root fields are ignored.
    if (typeof root['model'] !== 'string' || root['model'].length === 0) fail('model');
    const answers = root['answers'];
    if (!isPlainObject(answers)) fail('answers');
    exactKeys(answers, ['domain', 'complexity'], 'answers');
    // The domain is read first, so when both answers are bad the failure names the domain.
    return { domain: domainAnswer(answers['domain']), complexity: complexityAnswer(answers['complexity']) };
  },
};
