import { isWhitespace } from './text_scan';

const lineTerminators = '\n\r\u2028\u2029';

/**
 * The sentences of a text, trimmed: every run up to a ".", "!" or "?" that a
 * blank or the end follows, or up to a line feed or the end. A run cut by
 * another line terminator is no sentence, as the matching pattern skips it;
 * read once, where the pattern retries from every position of a long line.
 */
export function sentencesOf(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = -1;
    let position = start;
    for (; position <= text.length; position++) {
      if (position > start) {
        const character = text[position];
        if ('.!?'.includes(text[position] ?? 'x') && (position + 1 === text.length || isWhitespace(text[position + 1]))) {
          end = position + 1;
          break;
        }
        if (character === '\n' || position === text.length) {
          end = position;
          break;
        }
      }
      if (position < text.length && lineTerminators.includes(text[position] as string)) break;
    }
    if (end < 0) {
      // Every start before the terminator fails at it, and so does the terminator itself.
      start = position + 1;
      continue;
    }
    out.push(text.slice(start, end).trim());
    start = end;
  }
  return out;
}
