/*
 * Checks the form encoder one character at a time, then as a whole body. Expected texts are
 * written out by hand, and one case reads the result back with URLSearchParams, which shows that a
 * standard parser recovers the original.
 */
import { describe, expect, it } from 'vitest';
import { encodeFormBody, encodeFormComponent } from './form_body';

describe('encodeFormComponent', () => {
  it.each([
    ['a space becomes "+"', 'a b', 'a+b'],
    ['a plus is escaped so it is not read as a space', 'a+b', 'a%2Bb'],
    ['a star stays', 'a*b', 'a*b'],
    ['unreserved marks other than "*-._" are escaped', '~!', '%7E%21'],
    ['separators are escaped', 'a=b&c', 'a%3Db%26c'],
    ['UTF-8 bytes are escaped one by one', 'é', '%C3%A9'],
    ['a lone surrogate becomes the replacement character', '\uD800', '%EF%BF%BD'],
  ])('%s', (_name, text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  it('round-trips through the platform form parser', () => {
    // Holds both a blank and a plus: were the plus left unescaped, it would come back as a blank
    // and the comparison would fail.
    const text = 'x y+z*~/?#&=ü';
    expect(new URLSearchParams(`v=${encodeFormComponent(text)}`).get('v')).toBe(text);
  });
});

describe('encodeFormBody', () => {
  it('keeps the entries in the order given', () => {
    expect(
      encodeFormBody([
        ['grant_type', 'refresh_token'],
        ['client_id', 'nevko-mobile'],
        ['refresh_token', 'a b+c'],
      ]),
    ).toBe('grant_type=refresh_token&client_id=nevko-mobile&refresh_token=a+b%2Bc');
  });

  it('writes nothing for no entries', () => {
    expect(encodeFormBody([])).toBe('');
  });
});
