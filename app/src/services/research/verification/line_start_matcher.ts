// Matches of "line start, white space, then a pattern" in linear time. Written as one regular
// expression ("^\s*>.*$" with the multi-line flag, or "(?:^|\n)\s*…") the engine retries the
// white space from every line start, which is quadratic on long runs of blank lines.

export interface LineStartMatch {
  readonly start: number;
  readonly end: number;
}

/**
 * "multiline": a line starts at 0 and after every line terminator, as "^" with the "m" flag.
 * "newline": the match starts at 0 or at a line feed, which it consumes, as "(?:^|\n)".
 */
export type LineStartKind = 'multiline' | 'newline';

const space = /\s/u;

function isTerminator(c: string): boolean {
  return c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';
}

/** For each index, the first index at or after it that is not white space. */
function nextNonSpace(text: string): Int32Array {
  const next = new Int32Array(text.length + 1);
  next[text.length] = text.length;
  for (let i = text.length - 1; i >= 0; i--) next[i] = space.test(text[i]!) ? next[i + 1]! : i;
  return next;
}

/**
 * The matches, in order and without overlap, that `(line start)\s*` followed by `rest` would give.
 * `rest` must be sticky and must not begin with white space: the greedy white space then never
 * needs to give anything back, so trying it once per run of white space is enough.
 */
export function* lineStartMatches(text: string, rest: RegExp, kind: LineStartKind = 'multiline'): Generator<LineStartMatch> {
  if (!rest.sticky) throw new Error('The rest pattern must be sticky');
  const next = nextNonSpace(text);
  let failedAt = -1;
  let position = 0;
  while (position <= text.length) {
    let start = -1;
    for (let p = position; p <= text.length; p++) {
      const candidate = kind === 'multiline' ? p === 0 || isTerminator(text[p - 1]!) : p === 0 || text[p] === '\n';
      if (!candidate) continue;
      const from = kind === 'newline' && text[p] === '\n' ? p + 1 : p;
      const at = next[from]!;
      if (at === failedAt) continue;
      rest.lastIndex = at;
      const match = rest.exec(text);
      if (match === null) {
        failedAt = at;
        continue;
      }
      start = p;
      position = at + match[0].length;
      break;
    }
    if (start < 0) return;
    yield { start, end: position };
    if (position === start) position += 1;
  }
}
