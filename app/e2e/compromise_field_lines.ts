// How many lines a negotiation text field shows, read from its box: the field is as tall as its
// lines plus its padding, and scrolls once its text needs more lines than it may show.
import type { Locator } from 'playwright-core';

export interface FieldLines {
  readonly lines: number;
  readonly scrolls: boolean;
}

interface Field {
  readonly scrollHeight: number;
  readonly clientHeight: number;
  getBoundingClientRect(): { readonly height: number };
}
type Styles = (node: unknown) => { readonly lineHeight: string; readonly paddingTop: string; readonly paddingBottom: string };

export function fieldLines(field: Locator): Promise<FieldLines> {
  return field.evaluate((node) => {
    const style = (globalThis as unknown as { getComputedStyle: Styles }).getComputedStyle(node);
    const box = node as unknown as Field;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    const lines = (box.getBoundingClientRect().height - padding) / Number.parseFloat(style.lineHeight);
    return { lines: Math.round(lines * 10) / 10, scrolls: box.scrollHeight > box.clientHeight + 1 };
  });
}

/**
 * Types a text without line breaks into the field a few words at a time, and gives the line
 * counts it showed in turn (each count once), and whether it scrolled once the text was twice
 * as long as the first that reached the most lines.
 */
export async function linesWhileTyping(field: Locator, maxLines: number): Promise<{ readonly counts: number[]; readonly scrolls: boolean }> {
  const counts: number[] = [];
  const words: string[] = [];
  let last: FieldLines = await fieldLines(field);
  counts.push(last.lines);
  // Three fills beyond the first that reached the most lines show that it stops there.
  for (let beyond = 0; beyond < 3 && words.length < 2000; ) {
    words.push('срок', 'поставки', 'сорван');
    await field.fill(words.join(' '));
    last = await fieldLines(field);
    if (last.lines !== counts.at(-1)) counts.push(last.lines);
    if (last.lines >= maxLines) beyond += 1;
  }
  // Twice the text: the field keeps its most lines and scrolls.
  await field.fill(`${words.join(' ')} ${words.join(' ')}`);
  last = await fieldLines(field);
  if (last.lines !== counts.at(-1)) counts.push(last.lines);
  return { counts, scrolls: last.scrolls };
}

/** The counts a field that grows line by line from `min` to `max` shows. */
export function everyLine(min: number, max: number): number[] {
  return Array.from({ length: max - min + 1 }, (_, index) => min + index);
}
