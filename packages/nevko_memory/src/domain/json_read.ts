/*
 * Reads single values and whole objects of stored JSON, and reports a wrong shape as a
 * `MemoryFormatError` that carries the path. Object fields go through the shared `JsonFields`
 * reader, to which `memoryFieldRules` supplies the error texts and the time parser. The standalone
 * readers serve items inside lists and maps, where the caller builds the path itself.
 */
import type { JsonFieldExpectation, JsonFieldRules, UtcTime } from 'nevko_base';
import { JsonFields, JsonNumber, jsonInteger } from 'nevko_base';
import { MemoryFormatError } from './memory_format_error';
import { memoryDate } from './memory_time';

/**
 * The mapped type makes the compiler demand a text for each expectation the shared reader can
 * report.
 */
const memoryReasons: { readonly [E in JsonFieldExpectation]: string } = {
  object: 'expected an object',
  text: 'expected text',
  integer: 'expected an integer',
  boolean: 'expected a boolean',
  time: 'expected time text',
  member: 'expected a member name',
  array: 'expected an array',
  texts: 'expected an array',
  textMap: 'expected an object',
};

/** Memory records read with the shared field reader; every wrong shape is a `MemoryFormatError` naming its path. */
const memoryFieldRules: JsonFieldRules = {
  // An index marks a bad item in a list of texts: path `ids` with index 2 is reported as `ids.2`.
  failure: ({ path, expected, index }) =>
    index === undefined ? new MemoryFormatError(path, memoryReasons[expected]) : new MemoryFormatError(`${path}.${index}`, 'expected text'),
  time: (text, path) => readTime(text, path),
};

/** Field-by-field reading of a stored JSON object, given as a `Map` or a plain object. */
export function memoryFields(value: unknown, path: string): JsonFields {
  return new JsonFields(value, path, memoryFieldRules);
}

export function readText(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new MemoryFormatError(path, 'expected text');
  return value;
}

export function readInteger(value: unknown, path: string): number {
  const integer = jsonInteger(value);
  if (integer === null) throw new MemoryFormatError(path, 'expected an integer');
  return integer;
}

export function readTime(value: unknown, path: string): UtcTime {
  if (typeof value !== 'string') throw new MemoryFormatError(path, 'expected time text');
  try {
    return memoryDate(value) as UtcTime;
  } catch (error) {
    // `memoryDate` is not given the path, so its error is rebuilt with the path and the same
    // reason. Errors of other kinds pass through unchanged.
    if (error instanceof MemoryFormatError) throw new MemoryFormatError(path, error.reason);
    throw error;
  }
}

export function readMember<T extends string>(value: unknown, members: readonly T[], path: string): T {
  // The match is exact and case-sensitive. The cast is needed because `includes` on a `T[]` does
  // not accept a plain string.
  if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) {
    throw new MemoryFormatError(path, 'expected a member name');
  }
  return value as T;
}

export function readTextList(value: unknown, path: string): string[] {
  if (!Array.isArray(value)) throw new MemoryFormatError(path, 'expected an array');
  return value.map((item, i) => readText(item, `${path}.${i}`));
}

/** A schema version of 1, 2 or 3, given as a number or a lexical number; else null. */
export function readSchemaVersion(value: unknown): 1 | 2 | 3 | null {
  // A lexical number is compared as it was written, so the lexeme `1.0` gives null, while the
  // JavaScript number 1.0 prints as `1` and is accepted. The text `'1'` gives null too.
  const lexeme = value instanceof JsonNumber ? value.lexeme : typeof value === 'number' ? String(value) : null;
  return lexeme === '1' ? 1 : lexeme === '2' ? 2 : lexeme === '3' ? 3 : null;
}
