/*
 * Checks the two readers of stored JSON. `readStoredJson` is tested by writing its result back
 * with `writeMemoryJson` and comparing texts, which also shows key order. `readStoredVectorJson`
 * has a quick path for flat number arrays, so it is held to whatever the strict reader answers on
 * the same text, refusals included.
 */
import { describe, expect, it } from 'vitest';
import { writeMemoryJson } from 'nevko_memory';
import { readStoredJson, readStoredVectorJson } from './stored_payload';

describe('readStoredJson', () => {
  it('reads payloads longer than a reader of outside input allows', () => {
    const long = JSON.stringify({ text: 'я'.repeat(3 << 20) });
    expect(writeMemoryJson(readStoredJson(long))).toBe(long);
  });

  // The third column is the text written back. It differs from the input where the spelling is not
  // kept: `1.0` returns as `1`, `1E+21` as `1e+21`, and white space goes.
  it.each([
    ['integer-like keys keep their written place', '{"b":1,"10":2,"2":[true,false,null]}', '{"b":1,"10":2,"2":[true,false,null]}'],
    ['escapes decode exactly', '{"t":"a\\"b\\\\c\\n\\u00e9","r":"Привет 👋"}', '{"t":"a\\"b\\\\c\\né","r":"Привет 👋"}'],
    ['numbers in every form', '[0,-1,2.5,1E+21,-3.25e-7,1.0]', '[0,-1,2.5,1e+21,-3.25e-7,1]'],
    ['white space between tokens', ' { "a" : [ 1 , 2 ] } ', '{"a":[1,2]}'],
    ['nested empties', '{"a":{},"b":[],"c":[{}]}', '{"a":{},"b":[],"c":[{}]}'],
    ['a lone surrogate the engine wrote', JSON.stringify({ t: 'a\ud800b' }), JSON.stringify({ t: 'a\ud800b' })],
    ['a repeated key keeps its last value in the place of its first', '{"a":1,"b":0,"a":2}', '{"a":2,"b":0}'],
    ['a repeated integer-like key too', '{"z":0,"7":1,"7":[2]}', '{"z":0,"7":[2]}'],
    ['nesting deeper than a reader of outside input allows', `${'['.repeat(200)}1${']'.repeat(200)}`, `${'['.repeat(200)}1${']'.repeat(200)}`],
  ])('%s', (_name, text, written) => {
    expect(writeMemoryJson(readStoredJson(text))).toBe(written);
  });

  it('keeps the order of integer-like keys where a plain object would move them', () => {
    const value = readStoredJson('{"z":0,"7":1,"1":2}') as Map<string, unknown>;
    // A plain object would list these keys as 1, 7, z.
    expect([...value.keys()]).toEqual(['z', '7', '1']);
  });

  // `1e999` is valid JSON grammar, but as a double it is infinite, which JSON cannot write back.
  it.each([
    ['trailing data', '{} x'],
    ['a trailing comma', '[1,]'],
    ['an unterminated string', '"abc'],
    ['a raw control character', '"a\u0001"'],
    ['a bare word', 'nul'],
    ['a leading zero', '01'],
    ['an overflowing number', '1e999'],
  ])('throws on %s', (_name, text) => {
    expect(() => readStoredJson(text)).toThrow();
  });
});

describe('readStoredVectorJson', () => {
  /** Each reader's answer: the value it read, written back, or that it threw. */
  const answer = (read: (text: string) => unknown, text: string): string => {
    try {
      return writeMemoryJson(read(text) as Parameters<typeof writeMemoryJson>[0]);
    } catch {
      // Any two refusals count as equal, whatever error each reader threw.
      return 'refused';
    }
  };

  // Most odd shapes fail the quick path's pattern and go straight to the strict reader. The
  // overflowing numbers match it, parse to an infinity and are handed over only by the finite
  // check. `1e-400` rounds to zero, which is finite, so that row stays on the quick path.
  it.each([
    ['a vector as JSON.stringify writes it', JSON.stringify([0.1, -0.25, 3e-7, 1e21, 0, -0, 5])],
    ['an empty array', '[]'],
    ['numbers in every form', '[0,-1,2.5,1E+21,-3.25e-7,1.0,1e-400]'],
    ['white space between tokens', '[ 1, 2 ,3 ]'],
    ['an object', '{"a":[1,2]}'],
    ['a nested array', '[[1],2]'],
    ['a string among numbers', '[1,"2"]'],
    ['a trailing comma', '[1,]'],
    ['a leading comma', '[,1]'],
    ['a leading zero', '[01]'],
    ['a leading plus', '[+1]'],
    ['a bare minus', '[-]'],
    ['a dangling fraction', '[1.]'],
    ['a fraction without its integer part', '[.5]'],
    ['a dangling exponent', '[1e]'],
    ['an overflowing number', '[1,1e999]'],
    ['an overflowing negative number', '[-1e999]'],
    ['NaN', '[NaN]'],
    ['Infinity', '[Infinity]'],
    ['an unclosed array', '[1,2'],
    ['trailing data', '[1] x'],
    ['a hexadecimal number', '[0x10]'],
    ['digits past the close', '[1]2'],
  ])('answers as the strict reader on %s', (_name, text) => {
    expect(answer(readStoredVectorJson, text)).toBe(answer(readStoredJson, text));
  });

  it('reads random vectors to the same numbers as the strict reader', () => {
    let seed = 7;
    // A seeded generator, so a failure repeats on each run. From 7 the first step gives
    // 1282168116, or about 0.597, which makes the first vector 239 numbers long.
    const next = (): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let v = 0; v < 200; v++) {
      // Lengths run from 1 to 400 and the powers of ten from -20 to 19, so the text holds both
      // plain decimals and exponent forms.
      const vector = Array.from({ length: 1 + Math.floor(next() * 400) }, () => (next() - 0.5) * 10 ** Math.floor(next() * 40 - 20));
      const text = JSON.stringify(vector);
      expect(readStoredVectorJson(text)).toEqual(readStoredJson(text));
    }
  });
});
