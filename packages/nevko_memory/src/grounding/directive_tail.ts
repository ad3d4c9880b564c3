import { isWhitespace, runEndAfter, runStartBefore } from './text_scan';

// The remember or save command and the trailing courtesy and "to memory"
// removals. Taken as single patterns, their lazy content followed by optional
// blanks backtracks with the cube (the command) or the square (the removals)
// of a run of blanks; here the bounded head is still a pattern and the rest
// is read once from the end.

const commandHead = new RegExp(
  '^\\s*(?:(?:пожалуйста|будь ласка|please)[,\\s]+)?' +
    "(?:(?:запомни|запам[’'ʼ]?ятай|remember)(?=\\s|[:—,.!\\-]|$)" +
    '|(?:запиши|записуй|сохрани|збережи|занеси|добавь|додай|save|store)(?=\\s|[:—,.!\\-]|$)' +
    '(?:\\s+(?:это|це|this|that))?' +
    "(?:\\s+(?:в|до|to|in)\\s+(?:память|памяти|пам[’'ʼ]?ять|пам[’'ʼ]?яті|memory))?)",
  'iu',
);

const isCommaOrBlank = (c: string): boolean => c === ',' || isWhitespace(c);
const isEndPunctuation = (c: string): boolean => c === '.' || c === '!' || c === '?';

/**
 * The content of a remember or save command (empty when it has none), or null
 * when the text does not open with one. The content is what follows the verb
 * phrase and one optional ":", "—", "," or "-", without the blanks around it
 * and one final "." or "!".
 */
export function matchCommand(text: string): string | null {
  const head = commandHead.exec(text);
  if (head === null) return null;
  let start = runEndAfter(text, head[0].length, isWhitespace);
  if (':—,-'.includes(text[start] ?? 'x')) start++;
  start = runEndAfter(text, start, isWhitespace);
  let end = runStartBefore(text, text.length, isWhitespace);
  if (end > start && (text[end - 1] === '.' || text[end - 1] === '!')) end = runStartBefore(text, end - 1, isWhitespace);
  return text.slice(start, Math.max(start, end));
}

const trailingPlease = [/пожалуйста/iuy, /будь ласка/iuy, /please/iuy] as const;

/** Drops a final please with the commas and blanks before it and the ".", "!" or "?" after it. */
export function removeTrailingPlease(text: string): string {
  const wordEnd = runStartBefore(text, text.length, isEndPunctuation);
  for (const word of trailingPlease) {
    const wordStart = wordEnd - word.source.length;
    if (!matchesAt(word, text, wordStart, wordEnd)) continue;
    const start = runStartBefore(text, wordStart, isCommaOrBlank);
    if (start < wordStart) return text.slice(0, start);
  }
  return text;
}

const memoryTargets: readonly [preposition: RegExp, word: RegExp][] = [
  [/в/iuy, /память/iuy],
  [/до/iuy, /пам[’'ʼ]?яті/iuy],
  [/to/iuy, /memory/iuy],
];

/** Drops a final "в память", "до пам'яті" or "to memory" with the blanks before it and end punctuation after it. */
export function removeTrailingMemoryTarget(text: string): string {
  const wordEnd = runStartBefore(text, text.length, isEndPunctuation);
  for (const [preposition, word] of memoryTargets) {
    const wordStart = startOfMatchEndingAt(word, text, wordEnd, [6, 7]);
    if (wordStart === null) continue;
    const gap = runStartBefore(text, wordStart, isWhitespace);
    if (gap === wordStart) continue;
    const prepositionStart = startOfMatchEndingAt(preposition, text, gap, [preposition.source.length]);
    if (prepositionStart === null) continue;
    const start = runStartBefore(text, prepositionStart, isWhitespace);
    if (start < prepositionStart) return text.slice(0, start);
  }
  return text;
}

function matchesAt(pattern: RegExp, text: string, start: number, end: number): boolean {
  if (start < 0) return false;
  pattern.lastIndex = start;
  const match = pattern.exec(text);
  return match !== null && start + match[0].length === end;
}

function startOfMatchEndingAt(pattern: RegExp, text: string, end: number, lengths: readonly number[]): number | null {
  for (const length of lengths) if (matchesAt(pattern, text, end - length, end)) return end - length;
  return null;
}
