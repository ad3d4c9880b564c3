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
  // Where the run of blanks at each position ends, found in one pass from the end when first asked.
  let blanksEnd: Int32Array | null = null;
  const blanksEndAt = (position: number): number => {
    if (blanksEnd === null) {
      blanksEnd = new Int32Array(text.length + 1);
      blanksEnd[text.length] = text.length;
      for (let i = text.length - 1; i >= 0; i--) blanksEnd[i] = isWhitespace(text[i]) ? (blanksEnd[i + 1] as number) : i;
    }
    return blanksEnd[position] as number;
  };
  const restMatches = (position: number): boolean => {
    let known = restAt.get(position);
    if (known === undefined) {
      shape.rest.lastIndex = position;
      known = shape.rest.test(text);
      restAt.set(position, known);
    }
    return known;
  };
  let breaks: Int32Array | null = null;
  const breaksBefore = (position: number): number => {
    if (breaks === null) {
      breaks = new Int32Array(text.length + 1);
      for (let i = 0; i < text.length; i++) breaks[i + 1] = (breaks[i] as number) + (lineTerminators.includes(text[i] as string) ? 1 : 0);
    }
    return breaks[position] as number;
  };
  for (const start of shape.starts(text)) {
    const last = Math.min(start + shape.maxLength, text.length - 1);
    for (let end = start + 1; end <= last; ) {
      if (lineTerminators.includes(text[end - 1] as string)) break;
      if (!isWhitespace(text[end])) {
        end++;
        continue;
      }
      const blanksTo = blanksEndAt(end);
      if (restMatches(blanksTo)) return text.slice(start, end);
      // Every end inside these blanks meets the same rest; the group may not take in a line break.
      if (breaksBefore(blanksTo - 1) !== breaksBefore(end)) break;
      end = blanksTo;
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
