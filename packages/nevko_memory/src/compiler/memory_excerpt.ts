// Cutting a long memory text down to what a question is about: the paragraph,
// the sentences around the best-matching one, that sentence, a window around
// the first matched term, or else a prefix. Lengths are in code points.

export interface MemoryExcerpt {
  readonly text: string;
  /**
   * True for the whole text, a paragraph, neighbouring sentences or one sentence. When this and
   * isWindow are both false, the text is a prefix.
   */
  readonly isPassage: boolean;
  readonly isWindow: boolean;
}

/**
 * Entries must be lower case, because they are compared with words that are already lowered.
 */
const stopWords = new Set([
  'что', 'как', 'какой', 'какая', 'какие', 'это', 'этот', 'этого', 'про', 'мне', 'мой', 'моего', 'проект', 'проекта', 'расскажи', 'памяти',
  'знаешь', 'ещё', 'еще', 'the', 'what', 'about', 'tell', 'project', 'memory', 'який', 'яка', 'які', 'проєкт', 'розкажи',
]);
const maxQuestionCodePoints = 2_000;
const maxTerms = 24;
const minTermCodePoints = 3;

const codePoints = (text: string): string[] => Array.from(text);
/**
 * Iterating a string steps by code point, so a surrogate pair counts as one.
 */
const codePointLength = (text: string): number => {
  let length = 0;
  for (const _ of text) length++;
  return length;
};
const isWhitespace = (character: string | undefined): boolean => character !== undefined && /\s/u.test(character);

function words(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter((word) => codePointLength(word) >= minTermCodePoints);
}

/** The question's words worth looking for in one record's text, at most 24. */
export function memoryQueryTerms(question: string, subject: string, predicate: string): readonly string[] {
  const terms = new Set(words(codePoints(question).slice(0, maxQuestionCodePoints).join('')).filter((word) => !stopWords.has(word)));
  // Words of the subject and predicate say little about where to look inside the record, so they
  // are dropped unless nothing else remains. For subject "deploy" and predicate "budget", the
  // question "deploy budget limits" gives just "limits", while "deploy budget" keeps both words.
  const own = new Set(words(`${subject} ${predicate}`));
  const beyondOwn = [...terms].filter((term) => !own.has(term));
  return (beyondOwn.length > 0 ? beyondOwn : [...terms]).slice(0, maxTerms);
}

interface Segment {
  readonly start: number;
  readonly end: number;
}

/**
 * Splits at whitespace after a sentence mark and at line breaks, leaving the separators out.
 * Offsets are UTF-16 units, ready for slice: "One. Two\nThree" gives 0–4, 5–8 and 9–14.
 */
function segmentsOf(text: string): Segment[] {
  const segments: Segment[] = [];
  let from = 0;
  for (const match of text.matchAll(/(?<=[.!?…])\s+|\n+/gu)) {
    if (match.index > from) segments.push({ start: from, end: match.index });
    from = match.index + match[0].length;
  }
  if (text.length > from) segments.push({ start: from, end: text.length });
  return segments;
}

const passage = (text: string): MemoryExcerpt => ({ text, isPassage: true, isWindow: false });

export function memoryExcerpt(text: string, limit: number, terms: readonly string[]): MemoryExcerpt {
  if (codePointLength(text) <= limit) return passage(text);
  const fits = (candidate: string): boolean => codePointLength(candidate) <= limit;
  const segments = segmentsOf(text);
  if (segments.length > 0) {
    let best = 0;
    // Starting at -1 lets the first segment win even when no term matches; the strict comparison
    // below keeps the earliest segment on a tie.
    let bestCount = -1;
    segments.forEach((segment, i) => {
      const lower = text.slice(segment.start, segment.end).toLowerCase();
      const count = terms.filter((term) => lower.includes(term)).length;
      if (count > bestCount) [best, bestCount] = [i, count];
    });
    const segment = segments[best] as Segment;
    // Without an earlier line break lastIndexOf gives -1, and adding 1 makes that the start of the
    // text.
    const lineStart = text.lastIndexOf('\n', segment.start - 1) + 1;
    const lineEnd = text.indexOf('\n', segment.end);
    const paragraph = text.slice(lineStart, lineEnd < 0 ? text.length : lineEnd).trim();
    if (fits(paragraph)) return passage(paragraph);
    // Clamped at both ends, so the first or last sentence stands in for its own absent neighbour.
    const before = segments[Math.max(0, best - 1)] as Segment;
    const after = segments[Math.min(segments.length - 1, best + 1)] as Segment;
    const neighbourhood = text.slice(before.start, after.end).trim();
    if (fits(neighbourhood)) return passage(neighbourhood);
    const sentence = text.slice(segment.start, segment.end).trim();
    if (fits(sentence)) return passage(sentence);
    const window = matchedWindow(sentence, limit, terms);
    if (window !== null) return window;
  }
  const prefix = codePoints(text).slice(0, limit);
  let cut = prefix.length;
  for (let i = prefix.length - 1; i >= 0; i--) {
    if (isWhitespace(prefix[i])) {
      // Cutting at the last space is worth it only past the middle. With limit 80, a space at
      // index 70 ends the text there, but one at 30 would lose too much, so all 80 code points
      // stay even if a word is split.
      if (i > Math.trunc(limit / 2)) cut = i;
      break;
    }
  }
  return { text: prefix.slice(0, cut).join('').trimEnd(), isPassage: false, isWindow: false };
}

const escaped = (term: string): string => term.replace(/[.*+?^${}()|[\]\\/-]/gu, '\\$&');

/** A window of at most `limit` code points around the earliest term match in one sentence, or null without a match. */
function matchedWindow(segment: string, limit: number, terms: readonly string[]): MemoryExcerpt | null {
  let found: { index: number; length: number } | null = null;
  for (const term of terms) {
    // Searches the original text without regard to case, since lowering it first could change its
    // length and shift the offsets.
    const match = new RegExp(escaped(term), 'iu').exec(segment);
    if (match !== null && (found === null || match.index < found.index)) found = { index: match.index, length: match[0].length };
  }
  if (found === null) return null;
  const points = codePoints(segment);
  // Regex offsets are UTF-16 units, while the window is measured in code points, so both start and
  // length are converted.
  const start = codePointLength(segment.slice(0, found.index));
  const length = codePointLength(segment.slice(found.index, found.index + found.length));
  // A match that cannot fit whole gives an empty window, which memoryRepresentations skips.
  if (length > limit) return { text: '', isPassage: false, isWindow: true };
  const count = points.length;
  // Centres the match, then shifts the window to stay inside the sentence. For 500 code points,
  // limit 80 and a match of 10 at 200, it runs from 165 to 245; a match at 490 moves it to
  // 420–500.
  let begin = Math.min(Math.max(start - Math.trunc((limit - length) / 2), 0), Math.max(0, count - limit));
  let end = Math.min(Math.max(begin + limit, begin), count);
  const matchEnd = start + length;
  // Both edges move inwards off a split word but stop at the match, so the window can shrink and
  // the matched term stays whole.
  while (begin > 0 && begin < start && !isWhitespace(points[begin - 1]) && !isWhitespace(points[begin])) begin++;
  while (end < count && end > matchEnd && !isWhitespace(points[end - 1]) && !isWhitespace(points[end])) end--;
  return { text: points.slice(begin, end).join('').trim(), isPassage: false, isWindow: true };
}
