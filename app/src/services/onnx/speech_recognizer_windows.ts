/** A stretch of samples the recognizer decodes by itself. */
export interface RecognizerWindow {
  readonly start: number;
  readonly end: number;
}

/**
 * Cuts audio longer than the family's window into windows that overlap a little, so a word on a
 * cut is heard whole in one of them. Audio within the window stays one piece.
 */
export function recognizerWindows(samples: number, window: number, overlap: number): RecognizerWindow[] {
  if (samples <= window) return [{ start: 0, end: samples }];
  const step = window - overlap;
  const windows: RecognizerWindow[] = [];
  for (let start = 0; ; start += step) {
    const end = Math.min(samples, start + window);
    windows.push({ start, end });
    if (end === samples) return windows;
  }
}

const comparable = (word: string) => word.toLocaleLowerCase().replace(/[\p{P}]/gu, '');

/**
 * Joins the windows' texts; where the end of one repeats at the start of the next (the overlap
 * heard twice), the repeated words are kept once. At most `maxRepeat` words count as the overlap.
 */
export function joinWindowTexts(texts: readonly string[], maxRepeat = 8): string {
  let words: string[] = [];
  for (const text of texts) {
    const next = text.trim().split(/\s+/u).filter((word) => word !== '');
    let repeat = 0;
    for (let n = Math.min(maxRepeat, words.length, next.length); n > 0; n--) {
      const tail = words.slice(words.length - n).map(comparable);
      if (tail.every((word, i) => word === comparable(next[i]!))) {
        repeat = n;
        break;
      }
    }
    words = [...words, ...next.slice(repeat)];
  }
  return words.join(' ');
}
