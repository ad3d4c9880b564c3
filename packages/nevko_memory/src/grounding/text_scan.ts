// Character scans for the matchers that replace patterns which backtrack on
// long runs; each walks the text once.

const whitespace = /\s/u;

export function isWhitespace(character: string | undefined): boolean {
  return character !== undefined && whitespace.test(character);
}

/** Start of the run of `inRun` characters that ends at `end`. */
export function runStartBefore(text: string, end: number, inRun: (character: string) => boolean): number {
  let start = end;
  while (start > 0 && inRun(text[start - 1] as string)) start--;
  return start;
}

/** End of the run of `inRun` characters that starts at `start`. */
export function runEndAfter(text: string, start: number, inRun: (character: string) => boolean): number {
  let end = start;
  while (end < text.length && inRun(text[end] as string)) end++;
  return end;
}

/** The text without its trailing run of the given characters. */
export function trimEndWith(text: string, characters: string): string {
  return text.slice(0, runStartBefore(text, text.length, (c) => characters.includes(c)));
}
