import { isWhitespace, runStartBefore } from './text_scan';

// The closing "…, чтобы ты знал." of a statement. As a pattern searched from
// every position its blanks backtrack with the square of a run of blanks;
// here it is read once, backwards from the end.

const verbs = [/знала/iuy, /знал/iuy, /знав/iuy];
const conjunctions = [/чтобы/iuy, /что бы/iuy, /щоб/iuy];

interface ClosingShape {
  readonly pronouns: readonly RegExp[];
  /** Whether blanks must stand between the pronoun and the verb. */
  readonly blankBeforeVerb: boolean;
}

/** "[,;]? чтобы|что бы|щоб т|ты <blanks>? знал…[.!]*" at the end. */
export const tellingClosing: ClosingShape = { pronouns: [/ты/iuy, /т/iuy], blankBeforeVerb: false };
/** "[,;]? чтобы|что бы|щоб ты|ти <blanks> знал…[.!]*" at the end. */
export const addressedClosing: ClosingShape = { pronouns: [/ты/iuy, /ти/iuy], blankBeforeVerb: true };

/** The text without the closing, when it ends with one. */
export function removeClosing(text: string, shape: ClosingShape): string {
  const verbEnd = runStartBefore(text, text.length, (c) => c === '.' || c === '!');
  const verbStart = startEndingAt(verbs, text, verbEnd);
  if (verbStart === null) return text;
  const pronounEnd = runStartBefore(text, verbStart, isWhitespace);
  if (shape.blankBeforeVerb && pronounEnd === verbStart) return text;
  const pronounStart = startEndingAt(shape.pronouns, text, pronounEnd);
  if (pronounStart === null) return text;
  const conjunctionEnd = runStartBefore(text, pronounStart, isWhitespace);
  if (conjunctionEnd === pronounStart) return text;
  const conjunctionStart = startEndingAt(conjunctions, text, conjunctionEnd);
  if (conjunctionStart === null) return text;
  let start = runStartBefore(text, conjunctionStart, isWhitespace);
  if (start === conjunctionStart) return text;
  if (text[start - 1] === ',' || text[start - 1] === ';') start--;
  return text.slice(0, start);
}

function startEndingAt(words: readonly RegExp[], text: string, end: number): number | null {
  for (const word of words) {
    const start = end - word.source.length;
    if (start < 0) continue;
    word.lastIndex = start;
    const match = word.exec(text);
    if (match !== null && start + match[0].length === end) return start;
  }
  return null;
}
