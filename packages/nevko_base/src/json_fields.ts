import { JsonNumber } from './strict_json';
import { UtcTime } from './utc_time';

/** What a field was to be when it was not. */
export type JsonFieldExpectation = 'object' | 'text' | 'integer' | 'boolean' | 'time' | 'member' | 'array' | 'texts' | 'textMap';

/** One refusal, for the caller's own failure and text. */
export interface JsonFieldProblem {
  /** The field's path: the reader's path, a dot and the key (the key alone under an empty path). */
  readonly path: string;
  /** The key read; absent for a value that is not an object at all. */
  readonly key?: string;
  readonly expected: JsonFieldExpectation;
  /** What was there: undefined when absent. */
  readonly value: unknown;
  /** Whether null (or absence) would have done. */
  readonly optional: boolean;
  /** The allowed names, for a member. */
  readonly members?: readonly string[];
  /** The position in the list of the item that is not text, for texts. */
  readonly index?: number;
}

/** How one family of records reads: its failures, and where it differs, its objects and times. */
export interface JsonFieldRules {
  failure(problem: JsonFieldProblem): Error;
  /** Which values count as an object; a `Map` or a plain object when not given. */
  isObject?(value: unknown): boolean;
  /** Reads a time text, null when it is none (or throws its own failure); ISO 8601 when not given. */
  time?(text: string, path: string): UtcTime | null;
}

type JsonObject = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** A `Map`, or an object whose prototype is `Object.prototype` or null. */
export function isMapOrPlainObject(value: unknown): value is JsonObject {
  if (value instanceof Map) return true;
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof JsonNumber) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** A safe integer, given as a number or as an integer lexeme of the strict reader; else null. */
export function jsonInteger(value: unknown): number | null {
  if (value instanceof JsonNumber) return value.isInteger && Number.isSafeInteger(value.value) ? value.value : null;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Field-by-field reading of one JSON object, given as a `Map` (the strict
 * reader's) or a plain object, own keys only. Every refusal goes through the
 * rules' failure with the field's path, so each family of records keeps its
 * own error types and texts.
 */
export class JsonFields {
  private readonly _value: JsonObject;

  constructor(
    value: unknown,
    readonly path: string,
    private readonly _rules: JsonFieldRules,
  ) {
    if (!(_rules.isObject ?? isMapOrPlainObject)(value)) throw _rules.failure({ path, expected: 'object', value, optional: false });
    this._value = value as JsonObject;
  }

  at(key: string): string {
    return this.path ? `${this.path}.${key}` : key;
  }

  /** The value; undefined when the key is absent. */
  raw(key: string): unknown {
    const value = this._value;
    if (value instanceof Map) return (value as ReadonlyMap<string, unknown>).get(key);
    return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
  }

  has(key: string): boolean {
    const value = this._value;
    return value instanceof Map ? (value as ReadonlyMap<string, unknown>).has(key) : Object.prototype.hasOwnProperty.call(value, key);
  }

  keys(): string[] {
    const value = this._value;
    return value instanceof Map ? [...(value as ReadonlyMap<string, unknown>).keys()] : Object.keys(value);
  }

  /** Absent or JSON null. */
  isAbsent(key: string): boolean {
    const value = this.raw(key);
    return value === undefined || value === null;
  }

  /** The value, with absent read as null. */
  present(key: string): unknown {
    const value = this.raw(key);
    return value === undefined ? null : value;
  }

  text(key: string): string {
    return this._text(key, false);
  }

  optionalText(key: string): string | null {
    return this.isAbsent(key) ? null : this._text(key, true);
  }

  integer(key: string): number {
    return this._integer(key, false);
  }

  optionalInteger(key: string): number | null {
    return this.isAbsent(key) ? null : this._integer(key, true);
  }

  integerOr(key: string, fallback: number): number {
    return this.isAbsent(key) ? fallback : this._integer(key, true);
  }

  boolean(key: string): boolean {
    return this._boolean(key, false);
  }

  optionalBoolean(key: string): boolean | null {
    return this.isAbsent(key) ? null : this._boolean(key, true);
  }

  booleanOr(key: string, fallback: boolean): boolean {
    return this.isAbsent(key) ? fallback : this._boolean(key, true);
  }

  /** True only when the value is JSON true; anything else reads as false. */
  trueOnly(key: string): boolean {
    return this.raw(key) === true;
  }

  time(key: string): UtcTime {
    return this._time(key, false);
  }

  optionalTime(key: string): UtcTime | null {
    return this.isAbsent(key) ? null : this._time(key, true);
  }

  member<T extends string>(key: string, members: readonly T[]): T {
    return this._member(key, members, false);
  }

  optionalMember<T extends string>(key: string, members: readonly T[]): T | null {
    return this.isAbsent(key) ? null : this._member(key, members, true);
  }

  array(key: string): readonly unknown[] {
    return this._array(key, false);
  }

  /** Absent or null give an empty list. */
  optionalArray(key: string): readonly unknown[] {
    return this.isAbsent(key) ? [] : this._array(key, true);
  }

  texts(key: string): string[] {
    return this._texts(key, false);
  }

  /** Absent or null give an empty list. */
  optionalTexts(key: string): string[] {
    return this.isAbsent(key) ? [] : this._texts(key, true);
  }

  /** A copy of an object whose every value is text. */
  textMap(key: string): Record<string, string> {
    const value = this.raw(key);
    const entries = (this._rules.isObject ?? isMapOrPlainObject)(value) ? objectEntries(value as JsonObject) : null;
    if (entries === null || !entries.every(([, item]) => isText(item))) throw this._fail(key, 'textMap', value, false);
    return Object.fromEntries(entries) as Record<string, string>;
  }

  /** The object under `key`, as it is. */
  objectValue(key: string): JsonObject {
    const value = this.raw(key);
    if (!(this._rules.isObject ?? isMapOrPlainObject)(value)) throw this._fail(key, 'object', value, false);
    return value as JsonObject;
  }

  /** A reader of the object under `key`, with the same rules. */
  object(key: string): JsonFields {
    return new JsonFields(this.raw(key), this.at(key), this._rules);
  }

  /** Absent or null give a reader of an empty object. */
  optionalObject(key: string): JsonFields {
    return new JsonFields(this.isAbsent(key) ? new Map() : this.raw(key), this.at(key), this._rules);
  }

  /** Own entries of the object under `key`, in order; absent or null give none when `optional`. */
  entries(key: string, optional = false): [string, unknown][] {
    if (optional && this.isAbsent(key)) return [];
    return objectEntries(this.objectValue(key));
  }

  private _text(key: string, optional: boolean): string {
    const value = this.raw(key);
    if (!isText(value)) throw this._fail(key, 'text', value, optional);
    return value;
  }

  private _integer(key: string, optional: boolean): number {
    const value = this.raw(key);
    const integer = jsonInteger(value);
    if (integer === null) throw this._fail(key, 'integer', value, optional);
    return integer;
  }

  private _boolean(key: string, optional: boolean): boolean {
    const value = this.raw(key);
    if (typeof value !== 'boolean') throw this._fail(key, 'boolean', value, optional);
    return value;
  }

  private _time(key: string, optional: boolean): UtcTime {
    const value = this.raw(key);
    if (!isText(value)) throw this._fail(key, 'time', value, optional);
    const time = this._rules.time === undefined ? UtcTime.parseIso(value) : this._rules.time(value, this.at(key));
    if (time === null) throw this._fail(key, 'time', value, optional);
    return time;
  }

  private _member<T extends string>(key: string, members: readonly T[], optional: boolean): T {
    const value = this.raw(key);
    if (!isText(value) || !(members as readonly string[]).includes(value)) {
      throw this._rules.failure({ path: this.at(key), key, expected: 'member', value, optional, members });
    }
    return value as T;
  }

  private _array(key: string, optional: boolean): readonly unknown[] {
    const value = this.raw(key);
    if (!Array.isArray(value)) throw this._fail(key, 'array', value, optional);
    return value;
  }

  private _texts(key: string, optional: boolean): string[] {
    const value = this.raw(key);
    if (!Array.isArray(value)) throw this._fail(key, 'texts', value, optional);
    const index = value.findIndex((item) => !isText(item));
    if (index !== -1) throw this._rules.failure({ path: this.at(key), key, expected: 'texts', value: value[index], optional, index });
    return [...(value as string[])];
  }

  private _fail(key: string, expected: JsonFieldExpectation, value: unknown, optional: boolean): Error {
    return this._rules.failure({ path: this.at(key), key, expected, value, optional });
  }
}

function objectEntries(value: JsonObject): [string, unknown][] {
  return value instanceof Map ? [...(value as ReadonlyMap<string, unknown>).entries()] : Object.entries(value);
}
