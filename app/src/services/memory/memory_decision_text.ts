// Text tests the memory decision engine shares between the curator's answer and its fallback.

const codeFenceTicks = '```';

/**
 * The content of an answer that is one code fence, optionally labelled json,
 * or null. Read in one pass: the fence pattern's lazy content retried at every
 * line feed grows with the square of the answer.
 */
export function codeFenceContent(answer: string): string | null {
  const trimmed = answer.trim();
  if (!trimmed.startsWith(codeFenceTicks) || !trimmed.endsWith(`\n${codeFenceTicks}`)) return null;
  const closing = trimmed.length - 4;
  const labelled = trimmed.slice(3, 7).toLowerCase() === 'json';
  // The pattern tries the label first and, failing, no label; without a label a line feed must follow at once.
  for (const headerEnd of labelled ? [7, 3] : [3]) {
    const start = lastLineFeedOfBlankRun(trimmed, headerEnd, closing);
    if (start !== null) return trimmed.slice(start + 1, closing);
  }
  return null;
}

/** The last line feed of the blank run at `from` that still leaves room for the closing line, or null. */
function lastLineFeedOfBlankRun(text: string, from: number, closing: number): number | null {
  let found: number | null = null;
  for (let i = from; i < text.length && /\s/u.test(text[i] as string); i++) {
    if (text[i] === '\n' && i + 1 <= closing) found = i;
  }
  return found;
}

function isWordCharacter(codePoint: string | undefined): boolean {
  return codePoint !== undefined && (codePoint === '_' || /[\p{L}\p{N}]/u.test(codePoint));
}

function codePointBefore(text: string, offset: number): string | undefined {
  if (offset <= 0) return undefined;
  const low = text.charCodeAt(offset - 1);
  if (offset >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(offset - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(offset - 2, offset);
  }
  return text[offset - 1];
}

function codePointAt(text: string, offset: number): string | undefined {
  const codePoint = text.codePointAt(offset);
  return codePoint === undefined ? undefined : String.fromCodePoint(codePoint);
}

/**
 * Where the subject first stands in the text as a whole word (no letter, digit
 * or "_" on either side; case-sensitive), or -1. Matched without a pattern, so
 * a subject such as "C++" or "A-B" needs no escaping.
 */
export function wholeWordIndex(text: string, subject: string): number {
  if (subject === '') return -1;
  for (let at = text.indexOf(subject); at >= 0; at = text.indexOf(subject, at + 1)) {
    if (!isWordCharacter(codePointBefore(text, at)) && !isWordCharacter(codePointAt(text, at + subject.length))) return at;
  }
  return -1;
}

export const projectWord = /проект|проєкт|project/iu;
export const goalOrNeed = /цел|мета|нужно|потрібно|goal|need|deadline/iu;
export const decisionWord = /решил|решили|виріш|decid/iu;
export const preferenceWord = /предпоч|люблю|нравится|подобається|prefer|like/iu;
export const leadingProjectPronoun = /^(?:он|она|этот проект|цей проєкт|it|this project)(?=\s|[,—:-])/iu;
export const correctionWord = /(?:исправь|исправление|поправка|уточнение|теперь|больше не|виправ|тепер|correction|correct that|actually|now|no longer)(?=\s|[:,.!]|$)/iu;
export const leadingCorrectionWord = /^(?:теперь|исправление|поправка|уточнение|тепер|correction|actually|now)[,:]?\s+/iu;
export const referenceBack = /^(?:это|этот|он|она|it|this|that|це|цей|він|вона)(?=\s|[,—:-])|(?:этот|цей|this|that)\s+(?:проект|проєкт|project)/iu;
