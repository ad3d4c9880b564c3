/*
 * Pins down how titles are limited, counted and saved, through the pure helpers and without
 * rendering the dialog. Lengths are measured in graphemes, the characters a reader sees.
 */
import { describe, expect, it } from 'vitest';
import { graphemeCount } from 'nevko_base';
import { limitTitleInput, savedTitle } from './title_dialog';

/**
 * Three emoji held together by two joiners: 3 × 2 + 2 = 8 UTF-16 units, yet one grapheme. So 81 of
 * them are 648 units and must be cut to 80 graphemes, not to 80 units.
 */
const family = '👩‍👩‍👧';

describe('the title field', () => {
  it.each([
    ['a short title stays', 'Дом', 'Дом'],
    ['100 typed letters keep 80', 'a'.repeat(100), 'a'.repeat(80)],
    ['80 emoji stay whole though they are 160 UTF-16 units', '😀'.repeat(80), '😀'.repeat(80)],
    ['an 81st emoji is not taken', '😀'.repeat(81), '😀'.repeat(80)],
    ['joined emoji count as one each', family.repeat(81), family.repeat(80)],
  ])('%s', (_name, typed, kept) => {
    expect(limitTitleInput(typed)).toBe(kept);
  });

  // The accent row has five code units, since each e is followed by a combining mark, but three
  // graphemes.
  it.each([
    ['nothing typed', '', 0],
    ['Cyrillic letters', 'Дом', 3],
    ['emoji of two UTF-16 units each', '😀'.repeat(80), 80],
    ['joined emoji', family.repeat(3), 3],
    ['an accent written as its own mark', 'e\u0301te\u0301', 3],
  ])('the counter counts %s as a person would', (_name, typed, count) => {
    expect(graphemeCount(typed)).toBe(count);
  });
});

describe('saving a title', () => {
  it.each([
    ['spaces only save nothing', '   ', null],
    ['empty saves nothing', '', null],
    ['spaces around are trimmed', '  Дом  ', 'Дом'],
    ['inner spaces stay', ' Летний  отпуск ', 'Летний  отпуск'],
  ])('%s', (_name, typed, saved) => {
    expect(savedTitle(typed)).toBe(saved);
  });
});
