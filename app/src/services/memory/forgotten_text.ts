import { redactionMarker, type MemorySourceRedaction } from 'nevko_memory';

/** The texts a cleanup's redactions cut out of one message, read from the message as it stands. */
export function forgottenExcerpts(text: string, redactions: readonly MemorySourceRedaction[]): string[] {
  return redactions.flatMap((redaction) => redaction.spans.map((span) => text.slice(span.start, span.end))).filter((excerpt) => excerpt.trim() !== '');
}

const wordCharacter = /[\p{L}\p{N}\p{M}]/u;
const notInsideWordBefore = '(?<![\\p{L}\\p{N}\\p{M}])';
const notInsideWordAfter = '(?![\\p{L}\\p{N}\\p{M}])';

/**
 * Whole copies of an excerpt only: one that begins or ends with a letter or digit must not
 * run on into a longer word, so "чай" leaves "чайник" alone. (`\b` knows only ASCII words.)
 */
function copiesOf(excerpt: string): RegExp {
  const escaped = excerpt.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
  const points = [...excerpt];
  const before = wordCharacter.test(points[0] as string) ? notInsideWordBefore : '';
  const after = wordCharacter.test(points.at(-1) as string) ? notInsideWordAfter : '';
  return new RegExp(`${before}${escaped}${after}`, 'gu');
}

/** A whole word and what follows it: less could be any word that merely begins the same way. */
function holdsAWord(piece: readonly string[]): boolean {
  const firstWord = piece.findIndex((point) => wordCharacter.test(point));
  return firstWord >= 0 && piece.slice(firstWord).some((point) => !wordCharacter.test(point));
}

/**
 * The longest piece of the excerpt, a whole word and more, that the text ends with and that
 * begins where a copy may begin: what is left of a copy when the text was cut after it, as a
 * title is. Read as the chain of the excerpt's borders, so it stays linear in both lengths.
 */
function cutAtTextEnd(text: readonly string[], excerpt: readonly string[]): number {
  if (excerpt.length < 2) return 0;
  const border = new Array<number>(excerpt.length).fill(0);
  for (let at = 1, length = 0; at < excerpt.length; at += 1) {
    while (length > 0 && excerpt[at] !== excerpt[length]) length = border[length - 1] as number;
    if (excerpt[at] === excerpt[length]) length += 1;
    border[at] = length;
  }
  let matched = 0;
  for (const point of text) {
    while (matched > 0 && (matched === excerpt.length || point !== excerpt[matched])) matched = border[matched - 1] as number;
    if (point === excerpt[matched]) matched += 1;
  }
  const wordStart = wordCharacter.test(excerpt[0] as string);
  for (let length = matched; length > 0; length = border[length - 1] as number) {
    if (length === excerpt.length) continue;
    const before = text[text.length - length - 1];
    if (wordStart && before !== undefined && wordCharacter.test(before)) continue;
    if (holdsAWord(excerpt.slice(0, length))) return length;
  }
  return 0;
}

/** The text with a copy of the excerpt cut at its end or at its start marked as removed. */
function withoutCutCopies(text: string, excerpt: string): string {
  const points = [...text];
  const excerptPoints = [...excerpt];
  const end = cutAtTextEnd(points, excerptPoints);
  const tail = end === 0 ? points : [...points.slice(0, points.length - end), redactionMarker];
  // A copy cut before it is the same question read backwards.
  const start = cutAtTextEnd([...tail].reverse(), [...excerptPoints].reverse());
  return (start === 0 ? tail : [redactionMarker, ...tail.slice(start)]).join('');
}

/** The text with every copy of the excerpts, whole or cut at either end, marked as removed; null when it holds none. */
function withoutCopies(text: string, excerpts: readonly string[], patterns: readonly RegExp[]): string | null {
  let result = text;
  for (const pattern of patterns) result = result.replace(pattern, () => redactionMarker);
  for (const excerpt of excerpts) result = withoutCutCopies(result, excerpt);
  return result === text ? null : result;
}

/**
 * Marks copies of forgotten text that the redactions don't reach, in the chats and in the copies
 * of the state file alike: an answer that memory wrote from the record (a save's confirmation
 * quotes it) and a chat title taken from the message.
 */
export class ForgottenCopies {
  private readonly _excerpts: readonly string[];
  private readonly _patterns: readonly RegExp[];
  private readonly _titleExcerpts: readonly string[];
  private readonly _titlePatterns: readonly RegExp[];

  constructor(excerpts: readonly string[]) {
    // Longest first, so that a shorter excerpt inside a longer one leaves no piece of it.
    this._excerpts = [...excerpts].sort((a, b) => b.length - a.length);
    this._patterns = this._excerpts.map(copiesOf);
    // A local title holds the message with its newlines as blanks.
    this._titleExcerpts = [...new Set(this._excerpts.flatMap((excerpt) => [excerpt, excerpt.replaceAll('\n', ' ')]))];
    this._titlePatterns = this._titleExcerpts.map(copiesOf);
  }

  get empty(): boolean {
    return this._excerpts.length === 0;
  }

  /** The title with every copy, whole or cut at either end, marked as removed; null when it holds none. */
  inTitle(title: string): string | null {
    return withoutCopies(title, this._titleExcerpts, this._titlePatterns);
  }

  /** The text of an answer memory wrote, marked the same way; null when it holds none. */
  inText(text: string): string | null {
    return withoutCopies(text, this._excerpts, this._patterns);
  }
}
