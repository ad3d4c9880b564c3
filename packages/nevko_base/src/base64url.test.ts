/*
 * Checks the base64url codec from both sides: encoding against Node's own Buffer codec, decoding
 * by the bytes it gives back or the null it answers on refusal.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64url, decodeCanonicalBase64url } from './base64url';

describe('base64url', () => {
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 100])('writes and reads back %i random bytes as the platform codec does', (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    const text = base64url(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64url'));
    expect(decodeCanonicalBase64url(text)).toEqual(bytes);
  });

  // In 'AAF' three characters carry 18 bits, two more than two bytes need. F is 5, binary 000101,
  // so those spare bits are 01 and the text is refused.
  it.each([
    ['padding', 'AAE='],
    ['a character outside the alphabet', 'AA+B'],
    ['spare bits in the last character', 'AAF'],
    ['a lone sixth of a byte', 'AAAAA'],
    ['not a text', 12],
  ])('refuses %s', (_name, value) => {
    expect(decodeCanonicalBase64url(value)).toBeNull();
  });

  it.each([
    ['the expected length', 12, 12, true],
    ['one byte short', 11, 12, false],
    ['one byte more', 13, 12, false],
  ])('checks %s', (_name, length, expected, accepted) => {
    expect(decodeCanonicalBase64url(base64url(new Uint8Array(length)), expected) !== null).toBe(accepted);
  });

  // With a cap of 64 bytes the longest text allowed is 86 characters; 65 bytes encode to 87.
  it('refuses more bytes than the cap, and takes the cap itself', () => {
    expect(decodeCanonicalBase64url(base64url(new Uint8Array(64)), null, 64)).not.toBeNull();
    expect(decodeCanonicalBase64url(base64url(new Uint8Array(65)), null, 64)).toBeNull();
  });
});
