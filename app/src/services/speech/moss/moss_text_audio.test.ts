/*
 * Checks the three pure helpers that cut text, interleave audio and draw sampler numbers, with
 * in-memory input only. The token counter and the random bytes are passed in as functions, so
 * results are exact and repeatable. Expected samples are rounded to 32-bit floats wherever the
 * output array rounds them too.
 */
import { describe, expect, it } from 'vitest';
import { interleaveMossAudio, mossUniforms, splitMossText } from './moss_text_audio';

/** One token per code point: the budget is 160 code points. */
const perCodePoint = (text: string) => [...text].length;

describe('splitMossText', () => {
  it.each<[string, string, string[]]>([
    ['a short text stays one piece, whatever punctuation it holds', 'Hello, world. How are you?', ['Hello, world. How are you?']],
    ['160 tokens exactly is one piece', 'a'.repeat(160), ['a'.repeat(160)]],
    ['a long text is cut after the last whitespace that fits', `${'a'.repeat(100)} ${'b'.repeat(100)}`, [`${'a'.repeat(100)} `, 'b'.repeat(100)]],
    ['punctuation is a boundary and the next piece keeps its space', `${'a'.repeat(100)}, ${'b'.repeat(100)}`, [`${'a'.repeat(100)}, `, 'b'.repeat(100)]],
    ['a full-width mark is a boundary', `${'字'.repeat(100)}。${'字'.repeat(100)}`, [`${'字'.repeat(100)}。`, '字'.repeat(100)]],
    ['without a boundary it cuts at the last code point that fits', 'a'.repeat(170), ['a'.repeat(160), 'a'.repeat(10)]],
    ['a surrogate pair is never cut', '😀'.repeat(170), ['😀'.repeat(160), '😀'.repeat(10)]],
    ['leading whitespace alone is no boundary', ` ${'a'.repeat(200)}`, [` ${'a'.repeat(159)}`, 'a'.repeat(41)]],
  ])('%s', (_name, text, pieces) => {
    expect(splitMossText(text, perCodePoint)).toEqual(pieces);
    // Joining must give the text back: a cut neither trims nor drops the whitespace or mark it
    // falls after.
    expect(splitMossText(text, perCodePoint).join('')).toBe(text);
  });

  it('fails when a single character is over the budget', () => {
    // This counter puts even a one-character prefix at 161, so no cut position is found. Without
    // the throw the splitter would push empty pieces forever.
    expect(() => splitMossText('x'.repeat(200), (text) => (text.length === 0 ? 0 : 161))).toThrow('A character exceeds the MOSS token budget');
  });
});

describe('interleaveMossAudio', () => {
  it.each<[string, number[], number, number, number[]]>([
    ['interleaves the valid samples of both halves', [0.1, 0.2, 0.3, -0.1, -0.2, -0.3], 3, 2, [0.1, -0.1, 0.2, -0.2]],
    ['clamps to -1 … 1', [2, -3, 0.5, -0.5], 2, 2, [1, 0.5, -1, -0.5]],
    ['gives nothing for V = 0', [0.1, 0.2], 1, 0, []],
  ])('%s', (_name, planar, n, valid, expected) => {
    // In the first row N is 3 and V is 2, so the right half starts at index 3 and the samples at 2
    // and 5 are left out.
    expect([...interleaveMossAudio(planar, n, valid)]).toEqual(expected.map((value) => Math.fround(value)));
  });

  it.each<[string, number[], number, number, string]>([
    ['V above N', [0, 0], 1, 2, 'Invalid MOSS waveform'],
    ['V below 0', [0, 0], 1, -1, 'Invalid MOSS waveform'],
    ['a value count other than 2N', [0, 0, 0], 1, 1, 'Invalid MOSS waveform'],
    ['a NaN sample', [Number.NaN, 0], 1, 1, 'Non-finite MOSS waveform'],
    ['an infinite sample', [0, Number.POSITIVE_INFINITY], 1, 1, 'Non-finite MOSS waveform'],
  ])('fails on %s', (_name, planar, n, valid, message) => {
    expect(() => interleaveMossAudio(planar, n, valid)).toThrow(message);
  });
});

describe('mossUniforms', () => {
  it.each<[string, number, number]>([
    ['all-zero bits stay above 0', 0x00, 0.000001],
    ['all-one bits stay below 1', 0xff, 0.999999],
  ])('%s', (_name, fill, expected) => {
    // All-one bits give 1 - 2^-53, which a 32-bit float would round to 1; the upper clamp prevents
    // that.
    expect([...mossUniforms(2, (size) => Buffer.alloc(size, fill))]).toEqual([Math.fround(expected), Math.fround(expected)]);
  });

  it('uses the top 53 bits of each 8 bytes', () => {
    const bytes = Buffer.alloc(8);
    // Only the top bit is set: shifted right by 11 it is 2^52, and over 2^53 that is exactly 0.5.
    bytes.writeBigUInt64BE(1n << 63n);
    expect(mossUniforms(1, () => bytes)[0]).toBe(0.5);
  });
});
