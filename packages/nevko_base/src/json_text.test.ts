/*
 * Pins the exact text of the two JSON writers by comparing whole strings, since a
 * parse-and-compare check would accept a changed key order or number form. The canonical cases
 * feed one value as a plain object and as nested Maps, then cover key order, string escapes,
 * number forms and refusals. The compact case shows what that writer leaves alone: the order and
 * lexemes it was given.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonText, compactJsonText } from './json_text';
import { JsonNumber } from './strict_json';

describe('canonical JSON text', () => {
  it('gives the same text whatever order the keys were inserted in, at every depth', () => {
    // Integer-like keys of a plain object enumerate first and in numeric order, 9 before 10,
    // whatever the literal says. The expected text has "10" first because the comparison is on
    // strings and '1' sorts before '9'.
    const one = { b: 1, a: { y: [1, { d: true, c: null }], x: 'x' }, 10: 'ten', 9: 'nine' };
    const other = new Map<string, unknown>([
      ['9', 'nine'],
      ['a', new Map<string, unknown>([['x', 'x'], ['y', [1, { c: null, d: true }]]])],
      ['10', 'ten'],
      ['b', 1],
    ]);
    const expected = '{"10":"ten","9":"nine","a":{"x":"x","y":[1,{"c":null,"d":true}]},"b":1}';
    expect(canonicalJsonText(one)).toBe(expected);
    expect(canonicalJsonText(other)).toBe(expected);
  });

  it('sorts by UTF-16 code units, so an astral character comes before U+FFFD', () => {
    // U+1F600 is stored as the pair D83D DE00, and D83D is below FFFD. Sorting by code point would
    // swap the last two keys.
    expect(canonicalJsonText({ '\uFFFD': 1, '\u{1F600}': 2, Z: 3, a: 4 })).toBe('{"Z":3,"a":4,"\u{1F600}":2,"\uFFFD":1}');
  });

  it.each([
    ['a quote', '"', '"\\""'],
    ['a backslash', '\\', '"\\\\"'],
    ['a backspace', '\b', '"\\b"'],
    ['a tab', '\t', '"\\t"'],
    ['a line feed', '\n', '"\\n"'],
    ['a form feed', '\f', '"\\f"'],
    ['a carriage return', '\r', '"\\r"'],
    ['U+0001', '\u0001', '"\\u0001"'],
    ['U+001F', '\u001f', '"\\u001f"'],
    ['a lone high surrogate', 'a\ud83d', '"a\\ud83d"'],
    ['a lone low surrogate', '\ude00b', '"\\ude00b"'],
    ['a surrogate pair as itself', '\u{1F600}', '"\u{1F600}"'],
    ['the solidus unescaped', 'a/b', '"a/b"'],
    ['U+2028 as itself', '\u2028', '"\u2028"'],
    ['DEL as itself', '\u007f', '"\u007f"'],
  ])('writes %s', (_name, text, written) => {
    expect(canonicalJsonText(text)).toBe(written);
  });

  // 9007199254740993 is 2^53 + 1, which a double can't hold, so it survives only because the
  // writer copies the lexeme. 1e21 is where JSON.stringify would switch to "1e+21".
  it.each([
    ['an integer', 3, '3'],
    ['a negative integer', -7, '-7'],
    ['a fraction in shortest form', 0.1, '0.1'],
    ['a large integer without an exponent', 1e21, '1000000000000000000000'],
    ['a lexical integer kept as written', new JsonNumber('9007199254740993'), '9007199254740993'],
    ['a lexical fraction in shortest form', new JsonNumber('2.50'), '2.5'],
  ])('writes %s', (_name, value, written) => {
    expect(canonicalJsonText(value)).toBe(written);
  });

  // JSON.stringify would turn NaN into null and a date into a string; the canonical writer has to
  // throw instead, also when the bad value sits deep inside an array or object.
  it.each([
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['NaN inside an object', { a: [Number.NaN] }],
    ['a map with a number key', new Map<unknown, unknown>([[1, 'one']])],
    ['undefined', undefined],
    ['a date', new Date(0)],
    ['a function', () => 1],
  ])('refuses %s', (_name, value) => {
    expect(() => canonicalJsonText(value)).toThrow(TypeError);
  });
});

describe('compact JSON text', () => {
  it('keeps insertion order of maps and the lexical form of numbers', () => {
    expect(compactJsonText(new Map<string, unknown>([['b', new JsonNumber('3.0')], ['a', [true, null]]]))).toBe('{"b":3.0,"a":[true,null]}');
  });
});
