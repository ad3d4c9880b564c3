import { parseStrictJson } from 'nevko_base';
import type { StrictJsonOptions } from 'nevko_base';
import type { MemoryJsonValue } from 'nevko_memory';

/**
 * How the store reads the compact JSON it wrote: the shared strict reader with
 * objects as `Map`s, so every key keeps its written place (a plain object
 * would move integer-like keys, such as numeric ids, to the front and change
 * the text written back). Stored text can be of any size and depth and hold
 * whatever UTF-16 the engine was given, so those limits are off. A repeated key
 * keeps its last value, as the built-in parser's reading of a state document does.
 */
const storedJsonOptions: StrictJsonOptions = { objectsAsMaps: true, allowLoneSurrogates: true, maxDepth: Infinity, maxLength: Infinity, keepLastRepeatedKey: true };

/** A stored payload as the engine's JSON tree; any malformed input throws. */
export function readStoredJson(text: string): MemoryJsonValue {
  return parseStrictJson(text, storedJsonOptions) as MemoryJsonValue;
}

// A flat array of JSON numbers with no white space, as `JSON.stringify` writes a vector.
const numberArray = /^\[(?:-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?(?:,-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)*)?\]$/u;

/**
 * `readStoredJson` for a stored vector: a space holds millions of numbers and
 * the strict reader is slow on them. Text of the one shape `JSON.stringify`
 * writes for a vector is read natively (the grammar checked first, so both
 * readers agree on the value); anything else, and a number out of range, goes
 * to the strict reader, which decides.
 */
export function readStoredVectorJson(text: string): MemoryJsonValue {
  if (numberArray.test(text)) {
    // The text is checked to be plain JSON numbers in an array: the native reader gives the strict reader's values.
    const numbers = JSON.parse(text) as number[];
    if (numbers.every(Number.isFinite)) return numbers;
  }
  return readStoredJson(text);
}

/** A stored payload that must be a JSON object. */
export function readStoredObject(text: string): Map<string, MemoryJsonValue> {
  const value = readStoredJson(text);
  if (!(value instanceof Map)) throw new TypeError('Stored JSON is not an object');
  return value as Map<string, MemoryJsonValue>;
}

// A key of only digits is the one kind whose place a plain object changes.
const integerLikeKey = /"(?:0|[1-9][0-9]*)"\s*:/u;

/**
 * A whole state document for `MemoryState.fromJson`, which reads plain
 * objects as well as maps: the built-in parser when no key would move,
 * the order-keeping reader otherwise.
 */
export function readStateDocument(text: string): unknown {
  return integerLikeKey.test(text) ? readStoredJson(text) : (JSON.parse(text) as unknown);
}
