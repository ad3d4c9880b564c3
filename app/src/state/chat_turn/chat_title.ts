import { firstCodePoints } from 'nevko_base';
// Titles a turn gives a new chat, and the title the managed cloud keeps on its side.

const titleLength = 42;
const managedServerTitleCodePoints = 120;

let segmenter: Intl.Segmenter | null = null;

/** A local chat's title: newlines as blanks, then the first 42 user-perceived characters. */
export function localChatTitle(text: string): string {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const flat = text.replaceAll('\n', ' ');
  let out = '';
  let count = 0;
  for (const { segment } of segmenter.segment(flat)) {
    if (count === titleLength) break;
    out += segment;
    count += 1;
  }
  return out;
}

/** A managed chat's title is cut by code points as the text stands, newlines kept. */
export function managedChatTitle(text: string): string {
  return firstCodePoints(text, titleLength);
}

/** The title sent with a managed chat's first turn. */
export function managedServerTitle(text: string): string {
  return firstCodePoints(text, managedServerTitleCodePoints);
}
