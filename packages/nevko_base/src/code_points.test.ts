/*
 * Checks code point counting and cutting, and UTF-8 byte lengths, on texts that mix one-unit
 * characters, surrogate pairs and lone surrogates. The byte counts are held against both a fixed
 * number and Node's Buffer, so the hand-written arithmetic cannot drift from a real encoder. In
 * 'a😀b', for example, the bytes are 1 + 4 + 1.
 */
import { describe, expect, it } from 'vitest';
import { codePointLength, firstCodePoints, isUtf16Boundary, utf8Length } from './code_points';

describe('code point helpers', () => {
  it.each([
    ['plain ASCII', 'abc', 3, 3],
    ['Cyrillic', 'привет', 6, 12],
    ['an emoji pair', 'a😀b', 3, 6],
    ['a lone high surrogate', 'a\ud83d', 2, 4],
    ['a lone low surrogate', '\ude00b', 2, 4],
    ['a CJK character', '中', 1, 3],
  ])('%s: counts code points and UTF-8 bytes as Buffer does', (_name, text, points, bytes) => {
    expect(codePointLength(text)).toBe(points);
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });

  it.each([
    ['stops before a pair it cannot take whole', 'a😀b', 1, 'a'],
    ['takes the pair as one', 'a😀b', 2, 'a😀'],
    ['returns the whole text when asked for more', 'ab', 5, 'ab'],
    ['takes nothing for zero', 'ab', 0, ''],
  ])('firstCodePoints %s', (_name, text, count, expected) => {
    expect(firstCodePoints(text, count)).toBe(expected);
  });

  it('tells a cut inside a surrogate pair from one beside it', () => {
    const text = 'a😀b';
    // The emoji fills code units 1 and 2, so index 2 alone falls between its halves; 0 and 4 are
    // the ends of the text, where a cut splits nothing.
    expect([0, 1, 2, 3, 4].map((index) => isUtf16Boundary(text, index))).toEqual([true, true, false, true, true]);
  });
});
