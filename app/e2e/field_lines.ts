import { expect } from 'vitest';
import type { Locator } from 'playwright-core';

interface MeasuredField {
  readonly value: string;
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly ownerDocument: {
    createElement(name: string): { style: Record<string, string>; textContent: string; getBoundingClientRect(): { height: number }; remove(): void };
    body: { append(node: unknown): void };
  };
}
type Styles = Record<string, string> & { getPropertyValue(name: string): string };

/**
 * How many lines a multi-line field shows, and how many its text wraps to at the field's width:
 * the text is laid out again in a plain block with the field's font and width.
 */
export function fieldLines(field: Locator): Promise<{ shown: number; wrapped: number }> {
  return field.evaluate((node) => {
    const element = node as unknown as MeasuredField;
    const style = (globalThis as unknown as { getComputedStyle(node: unknown): Styles }).getComputedStyle(node);
    const block = element.ownerDocument.createElement('div');
    const inner = element.clientWidth - Number.parseFloat(style.paddingLeft!) - Number.parseFloat(style.paddingRight!);
    for (const name of ['font', 'letterSpacing', 'wordSpacing', 'lineHeight', 'direction', 'unicodeBidi', 'tabSize']) block.style[name] = style[name]!;
    Object.assign(block.style, { position: 'absolute', visibility: 'hidden', width: `${inner}px`, whiteSpace: 'pre-wrap', overflowWrap: 'break-word' });
    element.ownerDocument.body.append(block);
    block.textContent = 'x';
    const line = block.getBoundingClientRect().height;
    block.textContent = element.value === '' ? 'x' : element.value;
    const wrapped = Math.round(block.getBoundingClientRect().height / line);
    block.remove();
    const shown = (element.clientHeight - Number.parseFloat(style.paddingTop!) - Number.parseFloat(style.paddingBottom!)) / line;
    return { shown: Math.round(shown), wrapped };
  });
}

/** Fills the field and checks that it shows its wrapped lines, no fewer than `least` and no more than `most`. */
export async function expectGrowsWithWrappedLines(field: Locator, text: string, least: number, most: number): Promise<number> {
  await field.fill(text);
  const { shown, wrapped } = await fieldLines(field);
  expect({ shown, wrapped }).toEqual({ shown: Math.min(most, Math.max(least, wrapped)), wrapped });
  return wrapped;
}

/** A paragraph without line breaks of about `characters` characters. */
export function paragraph(characters: number): string {
  const words = 'the parties agree to meet again next week and settle the open points of the delivery schedule'.split(' ');
  let text = '';
  for (let index = 0; text.length < characters; index++) text += `${text === '' ? '' : ' '}${words[index % words.length]}`;
  return text;
}
