import type { UtcTime } from 'nevko_base';
import { JsonNumber } from 'nevko_base';
import { isJsonObjectLike, objectEntries } from './json_value';
import { MemoryFormatError } from './memory_format_error';
import { memoryDate } from './memory_time';

/**
 * Field-by-field reading of a stored JSON object, given as a `Map` or a plain
 * object. Every wrong shape is a `MemoryFormatError` naming its path.
 */
export class JsonFields {
  private readonly _lookup: (key: string) => unknown;

  private constructor(
    readonly path: string,
    value: Map<string, unknown> | Record<string, unknown>,
  ) {
    this._lookup =
      value instanceof Map
        ? (key) => value.get(key)
        : (key) => (Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined);
  }

  static of(value: unknown, path: string): JsonFields {
    if (!isJsonObjectLike(value)) throw new MemoryFormatError(path, 'expected an object');
    return new JsonFields(path, value);
  }

  at(key: string): string {
    return this.path ? `${this.path}.${key}` : key;
  }

  /** The raw value; undefined when the key is absent. */
  raw(key: string): unknown {
    return this._lookup(key);
  }

  /** Absent or JSON null. */
  isAbsent(key: string): boolean {
    const value = this._lookup(key);
    return value === undefined || value === null;
  }

  text(key: string): string {
    const value = this._lookup(key);
    if (typeof value !== 'string') throw new MemoryFormatError(this.at(key), 'expected text');
    return value;
  }

  optionalText(key: string): string | null {
    return this.isAbsent(key) ? null : this.text(key);
  }

  int(key: string): number {
    return readInteger(this._lookup(key), this.at(key));
  }

  optionalInt(key: string): number | null {
    return this.isAbsent(key) ? null : this.int(key);
  }

  intOr(key: string, fallback: number): number {
    return this.isAbsent(key) ? fallback : this.int(key);
  }

  /** True only when the value is JSON true; anything else reads as false. */
  trueOnly(key: string): boolean {
    return this._lookup(key) === true;
  }

  bool(key: string): boolean {
    const value = this._lookup(key);
    if (typeof value !== 'boolean') throw new MemoryFormatError(this.at(key), 'expected a boolean');
    return value;
  }

  time(key: string): UtcTime {
    return readTime(this._lookup(key), this.at(key));
  }

  optionalTime(key: string): UtcTime | null {
    return this.isAbsent(key) ? null : this.time(key);
  }

  member<T extends string>(key: string, members: readonly T[]): T {
    return readMember(this._lookup(key), members, this.at(key));
  }

  optionalMember<T extends string>(key: string, members: readonly T[]): T | null {
    return this.isAbsent(key) ? null : this.member(key, members);
  }

  array(key: string): readonly unknown[] {
    const value = this._lookup(key);
    if (!Array.isArray(value)) throw new MemoryFormatError(this.at(key), 'expected an array');
    return value;
  }

  /** Absent or null gives an empty list. */
  optionalArray(key: string): readonly unknown[] {
    return this.isAbsent(key) ? [] : this.array(key);
  }

  textList(key: string): string[] {
    const path = this.at(key);
    return this.array(key).map((item, i) => readText(item, `${path}.${i}`));
  }

  optionalTextList(key: string): string[] {
    return this.isAbsent(key) ? [] : this.textList(key);
  }

  object(key: string): JsonFields {
    return JsonFields.of(this._lookup(key), this.at(key));
  }

  /** Entries of the object under `key`; absent or null gives none when `optional`. */
  entries(key: string, optional = false): [string, unknown][] {
    if (optional && this.isAbsent(key)) return [];
    const value = this._lookup(key);
    if (!isJsonObjectLike(value)) throw new MemoryFormatError(this.at(key), 'expected an object');
    return [...objectEntries(value)];
  }
}

export function readText(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new MemoryFormatError(path, 'expected text');
  return value;
}

export function readInteger(value: unknown, path: string): number {
  if (value instanceof JsonNumber) {
    if (!value.isInteger) throw new MemoryFormatError(path, 'expected an integer');
    value = value.value;
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new MemoryFormatError(path, 'expected an integer');
  return value;
}

export function readTime(value: unknown, path: string): UtcTime {
  if (typeof value !== 'string') throw new MemoryFormatError(path, 'expected time text');
  try {
    return memoryDate(value) as UtcTime;
  } catch (error) {
    if (error instanceof MemoryFormatError) throw new MemoryFormatError(path, error.reason);
    throw error;
  }
}

export function readMember<T extends string>(value: unknown, members: readonly T[], path: string): T {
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
  const lexeme = value instanceof JsonNumber ? value.lexeme : typeof value === 'number' ? String(value) : null;
  return lexeme === '1' ? 1 : lexeme === '2' ? 2 : lexeme === '3' ? 3 : null;
}
