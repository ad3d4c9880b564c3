/*
 * Feeds the same values to the ordered JSON encoder and to a reference encoder and demands the
 * same result from both. A table of small values goes through a helper that turns a thrown error
 * into data, so a refusal is compared like a text. A large generated document then mixes plain
 * messages with ones holding maps and kept number forms, which makes the encoder change roads many
 * times within one text.
 */
import { JsonNumber } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { encodeOrderedJson } from './ordered_json';
import { referenceOrderedJson } from './test_support/reference_ordered_json';

/**
 * Its prototype is not Object.prototype, so an instance fails the plain-data check and is written
 * from its own entries, as {"x":1,"y":2}.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * Not enumerable, so a walk over the entries misses it, yet JSON.stringify would call it and write
 * "hidden" in place of the object.
 */
const withHiddenToJson = (target: object) => Object.defineProperty(target, 'toJSON', { value: () => 'hidden', enumerable: false });

/** What the encoder gives, or the error it throws, so the two roads can be compared either way. */
function outcome(encode: (value: unknown) => string, value: unknown): { text: string } | { error: string } {
  try {
    return { text: encode(value) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

describe('ordered JSON', () => {
  it.each<[string, unknown]>([
    ['plain nested data', { a: [1, 'two', true, null, { b: -0, c: 1.5e300 }], d: 'е\u0301ж\ud800' }],
    ['keys that look like indices in a plain object', { b: 1, 2: 'x', a: 2, 1: 'y' }],
    ['keys that look like indices in a map, kept in order', new Map<string, unknown>([['2', 1], ['1', { z: 1 }]])],
    ['a number kept in its written form deep inside plain data', { list: [{ count: new JsonNumber('3.0') }, { count: 3 }] }],
    ['undefined members of an object, left out', { a: undefined, b: [1, { c: undefined }] }],
    ['undefined in an array', [1, undefined, 2]],
    ['a hole in an array', [1, , 2]], // eslint-disable-line no-sparse-arrays
    ['a non-finite number deep inside', { a: [{ b: Number.NaN }] }],
    ['a non-finite number alone', Number.POSITIVE_INFINITY],
    ['an instance of a class', { p: new Point(1, 2) }],
    ['a date', { at: new Date(0) }],
    ['an object without prototype', Object.assign(Object.create(null) as object, { a: 1, b: [2] })],
    ['an object with its own toJSON', { a: { toJSON: () => 'x', b: 1 } }],
    ['an object with a hidden toJSON', { a: withHiddenToJson({ b: 1 }) }],
    ['an array with a hidden toJSON', { a: withHiddenToJson([1, 2]) }],
    ['a function member', { a: () => 1, b: 2 }],
    ['a symbol member', { a: Symbol('s'), b: 2 }],
    ['a big integer', { a: 1n }],
    ['a string alone', 'plain "quoted" \\ text\n'],
    ['an empty object and array', { a: {}, b: [] }],
  ])('%s is written as the encoder always wrote it', (_name, value) => {
    expect(outcome(encodeOrderedJson, value)).toEqual(outcome(referenceOrderedJson, value));
  });

  it('a large document of chats matches byte for byte', () => {
    // Of the 50 messages in a chat, 8 get activities and 5 get an attachments map; only message 0
    // gets both.
    const chats = Array.from({ length: 40 }, (_, c) => ({
      id: `c${c}`,
      messages: Array.from({ length: 50 }, (_, m) => ({
        id: `m${m}`,
        text: 'слово '.repeat(m),
        ...(m % 7 === 0 ? { memoryActivities: [{ kind: 'saved', count: new JsonNumber(m % 2 === 0 ? '2' : '2.0') }] } : {}),
        ...(m % 11 === 0 ? { attachments: new Map([['9', { name: 'a.png' }]]) } : {}),
      })),
    }));
    const document = new Map<string, unknown>([['version', 1], ['chats', chats], ['draft', '']]);
    const text = encodeOrderedJson(document);
    expect(text).toBe(referenceOrderedJson(document));
    // Equality alone would also pass if both encoders shortened the number to 2, so the kept form
    // is checked by itself.
    expect(text).toContain('"count":2.0');
  });
});
