/*
 * Checks the strict reader with fixed inputs whose value or refusal is known, with the options
 * that change the tree it builds, and with generated texts compared against JSON.parse or against
 * the reader's own plain mode. The result-returning readers and the throwing form all run the same
 * parser, so a case through one also exercises the others' rules. Refusals are matched by a
 * fragment of their reason, so rewording a reason in the reader can break the tables here. The
 * random cases start from fixed seeds and repeat the same texts on every run.
 */
import { describe, expect, it } from 'vitest';
import type { JsonNumber} from './strict_json';
import { readStrictJson, readStrictJsonLexical, readStrictJsonPlain, parseStrictJson, StrictJsonError, strictJsonToPlain } from './strict_json';
import { JsonNumber as LexicalNumber } from './strict_json';

describe('strict JSON reader', () => {
  // The reason shows where parsing stopped. For `01` the number ends after the `0`, so the `1` is
  // reported as data after the value and not as a bad number; for `[1,]` the comma demands another
  // value, and `]` cannot start one.
  it.each([
    ['a duplicate key', '{"a":1,"a":2}', 'duplicate key'],
    ['a duplicate key deeper down', '[{"x":{"k":1,"k":1}}]', 'duplicate key'],
    ['trailing data', '{"a":1} x', 'unexpected data'],
    ['two values', '1 2', 'unexpected data'],
    ['a trailing comma', '[1,]', 'unexpected character'],
    ['a leading zero', '01', 'unexpected data'],
    ['a bare minus', '-', 'bad number'],
    ['a dangling fraction', '1.', 'bad number'],
    ['a single-quoted string', "'a'", 'unexpected character'],
    ['a raw control character', '"a\u0001"', 'control character'],
    ['a bad escape', '"\\x41"', 'bad escape'],
    ['a short unicode escape', '"\\u12"', 'bad unicode escape'],
    ['a lone high surrogate escape', '"\\ud800"', 'lone surrogate'],
    ['a lone low surrogate escape', '"a\\udc00b"', 'lone surrogate'],
    ['an unterminated string', '"abc', 'unterminated string'],
    ['an empty input', '', 'unexpected end'],
    ['a truncated object', '{"a":', 'unexpected end'],
    ['NaN', 'NaN', 'unexpected character'],
    ['a number beyond double range', '1e400', 'out of range'],
  ])('refuses %s', (_name, text, reason) => {
    const result = readStrictJsonPlain(text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toContain(reason);
  });

  it('keeps the lexical form of numbers', () => {
    const result = readStrictJson('{"a":3,"b":3.0,"c":-1e2,"d":12345678901234567890}');
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const value = result.value as Record<string, JsonNumber>;
    // `isInteger` looks at the spelling and not the value: `3.0` equals 3 yet counts as no
    // integer, because its lexeme holds a dot.
    expect(value.a?.isInteger).toBe(true);
    expect(value.b?.isInteger).toBe(false);
    expect(value.b?.value).toBe(3);
    expect(value.c?.lexeme).toBe('-1e2');
    expect(value.d?.lexeme).toBe('12345678901234567890');
    // Turning the tree plain is where precision goes: the twenty-digit lexeme is kept whole until
    // then, and afterwards becomes the nearest double, the same one the literal ending in 000
    // denotes.
    expect(strictJsonToPlain(result.value)).toEqual({ a: 3, b: 3, c: -100, d: 12345678901234567000 });
  });

  it('reads escapes and surrogate pairs', () => {
    // The two surrogate escapes are decoded one at a time, and the lone-surrogate check runs on
    // the finished string, where they already form a pair.
    expect(parseStrictJson('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u0041\\ud83d\\ude00é"')).toBe('"\\/\b\f\n\r\tA😀é');
  });

  it('keeps "__proto__" an ordinary own key', () => {
    const value = parseStrictJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // Plain assignment to this key would set the prototype of the result and leave no own key
    // behind, so both the key list and the prototype are checked.
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Keys that name members of Object.prototype must still become plain own data properties.
  it.each(['__proto__', 'toString', 'constructor', 'hasOwnProperty', '__defineGetter__', 'valueOf'])('keeps "%s" an own data property', (key) => {
    const value = parseStrictJson(`{"a":1,${JSON.stringify(key)}:[7]}`) as Record<string, unknown>;
    expect(Object.getOwnPropertyDescriptor(value, key)).toEqual({ value: [7], enumerable: true, writable: true, configurable: true });
    expect(Object.keys(value)).toEqual(['a', key]);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // The duplicate check must see own keys only: an inherited `toString` may not count as a
    // repeat above, while a second written one must be refused here.
    expect(readStrictJsonPlain(`{${JSON.stringify(key)}:1,${JSON.stringify(key)}:2}`)).toMatchObject({ ok: false });
  });

  it('bounds depth and length', () => {
    // The outermost array is depth 1, so three brackets just fit a limit of 3 and the fourth is
    // refused on opening.
    expect(readStrictJsonPlain('[[[1]]]', { maxDepth: 3 }).ok).toBe(true);
    expect(readStrictJsonPlain('[[[[1]]]]', { maxDepth: 3 })).toMatchObject({ ok: false, reason: 'nesting too deep' });
    // The quotes count towards the length: `"abcd"` is exactly 6 code units.
    expect(readStrictJsonPlain('"abcd"', { maxLength: 6 }).ok).toBe(true);
    expect(readStrictJsonPlain('"abcde"', { maxLength: 6 })).toMatchObject({ ok: false, reason: 'input too long' });
    // The default depth guard holds against a stack-exhausting input.
    expect(readStrictJsonPlain('['.repeat(100_000)).ok).toBe(false);
  });

  it('agrees with JSON.parse on valid documents', () => {
    const docs = ['{"a":[1,2.5,-0.25e-3,true,false,null,"x"],"b":{}}', '[]', '  "s" ', '0', '{"k":{"k":{"k":[]}}}'];
    for (const doc of docs) expect(parseStrictJson(doc)).toEqual(JSON.parse(doc));
  });

  it('throws only its typed failure on random input', () => {
    // Mostly JSON punctuation, digits and the letters of the literals, so that some texts parse;
    // the NUL, the lone surrogate and the backslash reach the string refusals.
    const alphabet = '{}[]":,.-+eE0123456789 \\ntrufalsn\u0000\ud800é';
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 3000; i++) {
      const length = Math.floor(random() * 24);
      let text = '';
      for (let j = 0; j < length; j++) text += alphabet[Math.floor(random() * alphabet.length)];
      let native: unknown;
      let nativeOk = true;
      try {
        // Agreement is asked in one direction only: the reader may refuse what JSON.parse takes,
        // such as a repeated key.
        native = JSON.parse(text);
      } catch {
        nativeOk = false;
      }
      try {
        const value = parseStrictJson(text);
        // Whatever we accept, JSON.parse accepts to the same value.
        expect(nativeOk).toBe(true);
        // A mismatch throws inside this `try`, but the assertion error is no StrictJsonError, so
        // the `catch` below still fails the test.
        expect(value).toEqual(native);
      } catch (error) {
        expect(error).toBeInstanceOf(StrictJsonError);
      }
    }
  });
});

describe('strict JSON reader with objects as maps', () => {
  const asMaps = { objectsAsMaps: true } as const;
  // Turns nested maps back into plain objects so both tree shapes can be compared; key order is
  // lost for integer-like keys.
  const plainOf = (value: unknown): unknown =>
    value instanceof Map ? Object.fromEntries([...value].map(([k, v]) => [k, plainOf(v)])) : Array.isArray(value) ? value.map(plainOf) : value;

  it('keeps integer-like keys in their written place, nested ones too', () => {
    const value = parseStrictJson('{"b":1,"10":{"9":0,"a":1},"2":[{"1":2,"0":3}]}', asMaps) as Map<string, unknown>;
    // A plain object would list these keys as 2, 10, b.
    expect([...value.keys()]).toEqual(['b', '10', '2']);
    expect([...(value.get('10') as Map<string, unknown>).keys()]).toEqual(['9', 'a']);
    expect([...((value.get('2') as unknown[])[0] as Map<string, unknown>).keys()]).toEqual(['1', '0']);
  });

  // The depth row opens 65 objects, one more than the default limit of 64.
  it.each([
    ['a duplicate key', '{"a":1,"a":2}', 'duplicate key'],
    ['a lone surrogate, unless allowed', '{"a":"\\ud800"}', 'lone surrogate'],
    ['nesting beyond the default depth', `${'{"a":'.repeat(65)}1${'}'.repeat(65)}`, 'nesting too deep'],
    ['trailing data', '{} x', 'unexpected data'],
  ])('refuses %s like the plain reader', (_name, text, reason) => {
    const result = readStrictJsonPlain(text, asMaps);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toContain(reason);
  });

  it('keeps numbers lexical in a tree of maps, so 2 and 2.0 stay apart', () => {
    const result = readStrictJsonLexical('{"12":2,"1":2.0}', asMaps);
    expect(result.ok).toBe(true);
    const value = (result.ok ? result.value : null) as Map<string, unknown>;
    expect([...value.keys()]).toEqual(['12', '1']);
    expect([...value.values()].map((n) => (n instanceof LexicalNumber ? n.lexeme : n))).toEqual(['2', '2.0']);
    expect(readStrictJsonLexical('{"a":1,"a":1}', asMaps).ok).toBe(false);
  });

  it('keeps lone surrogates and reads any depth and length when told to', () => {
    const options = { objectsAsMaps: true, allowLoneSurrogates: true, maxDepth: Infinity, maxLength: Infinity };
    // The first string takes the escape-decoding path and the second, a raw half, the fast path;
    // each has its own surrogate check.
    expect(parseStrictJson('["a\\udc00", "\ud800"]', options)).toEqual(['a\udc00', '\ud800']);
    const deep = `${'['.repeat(500)}${']'.repeat(500)}`;
    expect(parseStrictJson(deep, options)).toEqual(JSON.parse(deep));
    // `2 << 20` is 2,097,152 characters, twice the default length limit before the quotes and
    // brackets.
    const long = JSON.stringify(['x'.repeat(2 << 20)]);
    expect(parseStrictJson(long, options)).toEqual(JSON.parse(long));
  });

  it('gives the same values as the plain reader on random documents', () => {
    let seed = 11;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const build = (depth: number): unknown => {
      const pick = random();
      // Past depth 3 only leaves are made, which ends the recursion and keeps documents far below
      // the depth limit.
      if (depth > 3 || pick < 0.3) return [0, -1.5, 'é"\\', true, null, 12345678901234][Math.floor(random() * 6)];
      if (pick < 0.6) return Array.from({ length: Math.floor(random() * 4) }, () => build(depth + 1));
      // The index makes each key unique within its object, so no document is refused for a repeat;
      // about half the keys are integer-like.
      return Object.fromEntries(Array.from({ length: Math.floor(random() * 4) }, (_, i) => [random() < 0.5 ? `${i}` : `k${i}`, build(depth + 1)]));
    };
    for (let i = 0; i < 500; i++) {
      const text = JSON.stringify(build(0));
      expect(plainOf(parseStrictJson(text, asMaps))).toEqual(parseStrictJson(text));
    }
  });
});

describe('strict JSON reader keeping the last of a repeated key', () => {
  // The `__proto__` row takes its expected value from JSON.parse, since an object literal with
  // that key would set the prototype instead of an own property.
  it.each<[string, boolean, string, unknown]>([
    ['a plain object', false, '{"a":1,"b":2,"a":3}', { a: 3, b: 2 }],
    ['a map', true, '{"a":1,"b":2,"a":3}', new Map([['a', 3], ['b', 2]])],
    ['deeper down', false, '[{"x":{"k":1,"k":{"n":2}}}]', [{ x: { k: { n: 2 } } }]],
    ['"__proto__" twice', false, '{"__proto__":1,"__proto__":2}', JSON.parse('{"__proto__":2}')],
  ])('in %s', (_name, objectsAsMaps, text, expected) => {
    const result = readStrictJsonPlain(text, { objectsAsMaps, keepLastRepeatedKey: true });
    expect(result).toEqual({ ok: true, value: expected });
    // Setting an existing Map key changes its value but not its place, so `a` stays first although
    // its 3 was written last.
    if (objectsAsMaps && result.ok) expect([...(result.value as Map<string, unknown>).keys()]).toEqual(['a', 'b']);
  });

  it('keeps each number lexical in the lexical reader', () => {
    const result = readStrictJsonLexical('{"v":1,"v":2.0}', { keepLastRepeatedKey: true });
    // As a JS number the kept value would be 2; the lexeme proves both that the last one won and
    // that its spelling survived.
    expect(result.ok && (result.value as { v: LexicalNumber }).v.lexeme).toBe('2.0');
  });
});
