import { removeTrailingMemoryTarget, removeTrailingPlease } from './directive_tail';
import { isWhitespace, runEndAfter, runStartBefore } from './text_scan';

// Directives addressed to the assistant ("ты должен запомнить …", "you should
// remember …"), tried in a fixed order after the imperative command.

const subject = '^(?:ты|вы|ти|ви)\\s+';
const obligation = '(?:должен|должна|должны|маєш|маєте|повинен|повинна|повинні)';
const infinitive = "(?:запомнить|сохранить|записать|запам[’'ʼ]?ятати|зберегти|записати)";
const pronoun = '(?:это|це|его|её|ее|його|її)';
const contentTail = '\\s*[:,]?\\s+(?<content>.+)$';

/** The nine directed patterns, in the order they are tried. */
export const directedCommandSources: readonly (readonly [source: string, flags: string])[] = [
  [subject + obligation + '\\s+' + infinitive + contentTail, 'ius'],
  [subject + obligation + '\\s+(?<content>' + pronoun + ')\\s+' + infinitive + '$', 'iu'],
  ['^(?:ты|вы|ти|ви)\\s+(?<content>' + pronoun + ')\\s+' + obligation + '\\s+' + infinitive + '$', 'iu'],
  [subject + infinitive + '\\s+(?<content>.+?)\\s+' + obligation + '$', 'iu'],
  ['^(?:(?:тебе|вам|тобі)\\s+)?(?:нужно|надо|треба|потрібно)\\s+' + infinitive + contentTail, 'ius'],
  [
    '^(?:я\\s+)?(?:хочу|прошу),?\\s+(?:чтобы\\s+(?:ты|вы)|щоб\\s+(?:ти|ви))\\s+' +
      "(?:запомнил[аи]?|сохранил[аи]?|записал[аи]?|запам[’'ʼ]?ятав|запам[’'ʼ]?ятала|зберіг|зберегла)\\s*[:,]?\\s+(?<content>.+)$",
    'ius',
  ],
  ['^(?:you\\s+(?:should|must|need to|have to)|i\\s+(?:want|need)\\s+you to)\\s+(?:remember|save|store)\\s*[:,]?\\s+(?<content>.+)$', 'ius'],
  ['^(?:can|could|would|will)\\s+you\\s+(?:please\\s+)?(?:remember|save|store)\\s+(?<content>(?:this|that|it|the\\s+(?:report|answer))(?:\\s+.+)?)$', 'ius'],
  ['^(?:можешь|можете|можеш|можете)\\s+(?:ты\\s+|вы\\s+|ти\\s+|ви\\s+)?' + infinitive + contentTail, 'ius'],
];

/** One directed pattern: the content it captures, or undefined when it does not match. */
export type DirectedCommandMatcher = (text: string) => string | undefined;

let compiled: DirectedCommandMatcher[] | null = null;

/** The directed patterns as matchers; the fourth is read without backtracking (its lazy content before blanks is quadratic as a pattern). */
export function directedCommandMatchers(): readonly DirectedCommandMatcher[] {
  return (compiled ??= directedCommandSources.map(([source, flags], index) => {
    if (index === 3) return contentBeforeObligation;
    const pattern = new RegExp(source, flags);
    return (text) => pattern.exec(text)?.groups?.['content'];
  }));
}

const leadingPlease = /^(?:пожалуйста|будь ласка|please)[,\s]+/iu;

/** The content of the first directed pattern that leaves some, or null. */
export function directedCommandContent(text: string): string | null {
  for (const matcher of directedCommandMatchers()) {
    const content = matcher(text);
    if (content === undefined) continue;
    const cleaned = removeTrailingMemoryTarget(removeTrailingPlease(content.replace(leadingPlease, ''))).trim();
    if (cleaned !== '') return cleaned;
  }
  return null;
}

const infinitiveHead = new RegExp(subject + infinitive, 'iu');
const obligationWords = ['должен', 'должна', 'должны', 'маєш', 'маєте', 'повинен', 'повинна', 'повинні'].map((word) => new RegExp(word, 'iuy'));
const lineTerminators = '\n\r\u2028\u2029';

/**
 * "ты запомнить <content> должен": the content is the shortest text, on one
 * line, between the blanks after the verb and the blanks before the final
 * obligation word; when the blanks after the verb reach the obligation word,
 * the content is taken from their end, as the pattern would give it.
 */
function contentBeforeObligation(text: string): string | undefined {
  const head = infinitiveHead.exec(text);
  if (head === null) return undefined;
  const afterVerb = head[0].length;
  const contentFrom = runEndAfter(text, afterVerb, isWhitespace);
  if (contentFrom === afterVerb) return undefined;
  const obligationStart = obligationWords
    .map((word) => text.length - word.source.length)
    .find((start, i) => start >= 0 && matchesTo(obligationWords[i] as RegExp, text, start));
  if (obligationStart === undefined) return undefined;
  const blanksFrom = runStartBefore(text, obligationStart, isWhitespace);
  if (blanksFrom === obligationStart) return undefined;
  const breaksBefore = new Uint32Array(text.length + 1);
  for (let i = 0; i < text.length; i++) breaksBefore[i + 1] = (breaksBefore[i] as number) + (lineTerminators.includes(text[i] as string) ? 1 : 0);
  // The verb's blanks give back one at a time, as the pattern's greedy run would.
  for (let start = contentFrom; start > afterVerb; start--) {
    const end = Math.max(blanksFrom, start + 1);
    if (end > obligationStart - 1) continue;
    if (breaksBefore[end] === breaksBefore[start]) return text.slice(start, end);
  }
  return undefined;
}

function matchesTo(pattern: RegExp, text: string, start: number): boolean {
  pattern.lastIndex = start;
  const match = pattern.exec(text);
  return match !== null && start + match[0].length === text.length;
}
