import { describe, expect, it } from 'vitest';
import { JsonFormatError, decodeStrictJson } from './strict_json';

function nested(levels: number, inner: string): string {
  return '['.repeat(levels) + inner + ']'.repeat(levels);
}

function failure(text: string, maxLength?: number): string {
  try {
    decodeStrictJson(text, maxLength === undefined ? {} : { maxLength });
  } catch (error) {
    expect(error).toBeInstanceOf(JsonFormatError);
    return (error as Error).message;
  }
  return 'accepted';
}

describe('decodeStrictJson refusals', () => {
  it.each([
    ['a repeated key', '{"a":1,"a":2}', 'duplicate_field'],
    ['a key repeated through an escape', '{"a":1,"\\u0061":2}', 'duplicate_field'],
    ['16385 code units', `"${'x'.repeat(16383)}"`, 'json_too_large'],
    ['a number at depth 17', nested(17, '1'), 'json_depth'],
    ['eighteen nested containers', nested(18, ''), 'json_depth'],
    ['trailing data', '{"a":1} x', 'invalid_json'],
    ['a lone surrogate escape', '"\\ud800"', 'invalid_json'],
    ['a number beyond the double range', '1e400', 'invalid_json'],
  ])('%s', (_name, text, code) => {
    expect(failure(text)).toBe(code);
  });

  it('refuses malformed JSON with the reader\'s own message, not a code', () => {
    const message = failure('[1,2,]');
    expect(message).not.toBe('invalid_json');
    expect(message).toMatch(/^Invalid JSON at 5/u);
  });

  it.each([
    ['a repeated key before a trailing comma', '{"a":1,"a":2,}'],
    ['a repeated key before a missing brace', '{"a":1,"a":2'],
    ['a value at depth 18 before a trailing comma', nested(18, '1,')],
  ])('refuses %s as malformed JSON, not by the key or depth rule', (_name, text) => {
    expect(['duplicate_field', 'json_depth', 'invalid_json', 'accepted']).not.toContain(failure(text));
  });

  it('honours a larger limit for service replies', () => {
    const text = `"${'x'.repeat(20_000)}"`;
    expect(failure(text)).toBe('json_too_large');
    expect(decodeStrictJson(text, { maxLength: 524_288 })).toBe('x'.repeat(20_000));
  });
});

describe('decodeStrictJson accepts', () => {
  it.each([
    ['exactly 16384 code units', `"${'x'.repeat(16382)}"`, 'x'.repeat(16382)],
    ['a number at depth 16', nested(16, '1'), JSON.parse(nested(16, '1'))],
    ['an empty container at depth 16', nested(17, ''), JSON.parse(nested(17, ''))],
    ['surrounding whitespace', ' \r\n\t{"a":[]} \n', new Map([['a', []]])],
    ['a top-level string', '"text"', 'text'],
    ['a top-level number', '-1.5e2', -150],
    ['a top-level null', 'null', null],
    ['the same key in a nested object', '{"a":{"a":1}}', new Map([['a', new Map([['a', 1]])]])],
    ['the same key in sibling objects', '[{"a":1},{"a":2}]', [new Map([['a', 1]]), new Map([['a', 2]])]],
  ])('%s', (_name, text, value) => {
    expect(decodeStrictJson(text)).toEqual(value);
  });

  it('keeps key order, integer-like keys and "__proto__" as ordinary keys', () => {
    const value = decodeStrictJson('{"b":1,"2":2,"__proto__":{"x":1},"1":3}') as Map<string, unknown>;
    expect([...value.keys()]).toEqual(['b', '2', '__proto__', '1']);
    expect(value.get('__proto__')).toEqual(new Map([['x', 1]]));
  });

  it('never throws anything but its format error on random input', () => {
    const alphabet = ['{', '}', '[', ']', '"', ':', ',', '1', 'a', '\\', ' ', 'n', 'u', 'l', 'e', '-', '.'];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 3000; i++) {
      const text = Array.from({ length: next() % 24 }, () => alphabet[next() % alphabet.length]).join('');
      try {
        decodeStrictJson(text);
      } catch (error) {
        expect(error).toBeInstanceOf(JsonFormatError);
      }
    }
  });
});
