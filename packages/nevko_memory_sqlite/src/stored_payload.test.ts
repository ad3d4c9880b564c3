import { describe, expect, it } from 'vitest';
import { writeMemoryJson } from 'nevko_memory';
import { readStoredJson } from './stored_payload';

describe('readStoredJson', () => {
  it('reads payloads longer than a reader of outside input allows', () => {
    const long = JSON.stringify({ text: 'я'.repeat(3 << 20) });
    expect(writeMemoryJson(readStoredJson(long))).toBe(long);
  });

  it.each([
    ['integer-like keys keep their written place', '{"b":1,"10":2,"2":[true,false,null]}', '{"b":1,"10":2,"2":[true,false,null]}'],
    ['escapes decode exactly', '{"t":"a\\"b\\\\c\\n\\u00e9","r":"Привет 👋"}', '{"t":"a\\"b\\\\c\\né","r":"Привет 👋"}'],
    ['numbers in every form', '[0,-1,2.5,1E+21,-3.25e-7,1.0]', '[0,-1,2.5,1e+21,-3.25e-7,1]'],
    ['white space between tokens', ' { "a" : [ 1 , 2 ] } ', '{"a":[1,2]}'],
    ['nested empties', '{"a":{},"b":[],"c":[{}]}', '{"a":{},"b":[],"c":[{}]}'],
    ['a lone surrogate the engine wrote', JSON.stringify({ t: 'a\ud800b' }), JSON.stringify({ t: 'a\ud800b' })],
    ['nesting deeper than a reader of outside input allows', `${'['.repeat(200)}1${']'.repeat(200)}`, `${'['.repeat(200)}1${']'.repeat(200)}`],
  ])('%s', (_name, text, written) => {
    expect(writeMemoryJson(readStoredJson(text))).toBe(written);
  });

  it('keeps the order of integer-like keys where a plain object would move them', () => {
    const value = readStoredJson('{"z":0,"7":1,"1":2}') as Map<string, unknown>;
    expect([...value.keys()]).toEqual(['z', '7', '1']);
  });

  it.each([
    ['trailing data', '{} x'],
    ['a trailing comma', '[1,]'],
    ['a duplicate key', '{"a":1,"a":2}'],
    ['an unterminated string', '"abc'],
    ['a raw control character', '"a\u0001"'],
    ['a bare word', 'nul'],
    ['a leading zero', '01'],
    ['an overflowing number', '1e999'],
  ])('throws on %s', (_name, text) => {
    expect(() => readStoredJson(text)).toThrow();
  });
});
