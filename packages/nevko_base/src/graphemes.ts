// User-perceived characters, as a person counts them: an emoji with its modifiers is one.

let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): Iterable<Intl.SegmentData> {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}

/** The first `count` user-perceived characters of a text. */
export function firstGraphemes(text: string, count: number): string {
  let end = 0;
  let taken = 0;
  for (const { segment, index } of graphemes(text)) {
    if (taken === count) break;
    end = index + segment.length;
    taken++;
  }
  return text.slice(0, end);
}

/** How many user-perceived characters a text has. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemes(text)) count++;
  return count;
}
