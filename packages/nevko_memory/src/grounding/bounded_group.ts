import { isWhitespace, runEndAfter } from './text_scan';

// "<prefix ending in blanks>(.{1,N}?)\s+<rest>$" as a pattern gives back the
// prefix's blanks one at a time and, for each, rescans the blanks of the
// suffix: cubic in a run of blanks. Here the group's candidate starts come in
// the pattern's order, and the suffix is known to match at a blank exactly
// when its rest (which starts with no blank) matches where that run ends,
// which is looked up once per run.

const lineTerminators = '\n\r\u2028\u2029';

export interface BoundedGroup {
  /** Where the group may start, in the order the pattern tries them. */
  readonly starts: (text: string) => Iterable<number>;
  readonly maxLength: number;
  /** The suffix after its leading blanks; sticky, and ending with `$`. */
  readonly rest: RegExp;
}

/** The shortest group that the first possible start allows, or undefined. */
export function matchBoundedGroup(shape: BoundedGroup, text: string): string | undefined {
  const restAt = new Map<number, boolean>();
  const restMatches = (position: number): boolean => {
    let known = restAt.get(position);
    if (known === undefined) {
      shape.rest.lastIndex = position;
      known = shape.rest.test(text);
      restAt.set(position, known);
    }
    return known;
  };
  for (const start of shape.starts(text)) {
    const last = Math.min(start + shape.maxLength, text.length - 1);
    for (let end = start + 1; end <= last; end++) {
      if (lineTerminators.includes(text[end - 1] as string)) break;
      if (isWhitespace(text[end]) && restMatches(runEndAfter(text, end, isWhitespace))) return text.slice(start, end);
    }
  }
  return undefined;
}

/** After a word matched by the sticky `word` at `from` and a run of blanks: the run's end first, then every shorter run. */
export function* startsAfterBlanks(text: string, word: RegExp, from: number): Generator<number> {
  word.lastIndex = from;
  const match = word.exec(text);
  if (match === null) return;
  const blanksFrom = from + match[0].length;
  for (let start = runEndAfter(text, blanksFrom, isWhitespace); start > blanksFrom; start--) yield start;
}
