/*
 * Encodes nested values to JSON text and reads JSON objects back through typed accessors. The
 * encoder recurses through maps, arrays, sets and plain objects down to single values. The reader
 * normalises its input to a map once, on construction, and each typed accessor then returns a
 * checked value or throws a RecordFormatError carrying the dotted path. Nested readers extend that
 * path, so a failure deep inside a record still names its full position.
 */
import { JsonNumber, UtcTime } from 'nevko_base';

/**
 * Reading and writing the research records. Records are written as `Map`s so
 * key order survives whatever the keys look like; they are read from `Map`s
 * (the strict decoder) or plain objects (other readers), own keys only.
 */

export type JsonMap = Map<string, unknown>;

/**
 * Extends TypeError, so a handler for TypeError catches it too.
 */
export class RecordFormatError extends TypeError {
  constructor(path: string, what: string) {
    super(`${path}: ${what}`);
    this.name = 'RecordFormatError';
  }
}

export function jsonMap(entries: ReadonlyArray<readonly [string, unknown]>): JsonMap {
  return new Map(entries);
}

/** Encodes records built from maps, arrays and plain values, keeping map order. */
export function encodeJson(value: unknown): string {
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, item] of value) parts.push(`${JSON.stringify(String(key))}:${encodeJson(item)}`);
    return `{${parts.join(',')}}`;
  }
  // map also passes the index and the array, which is harmless while encodeJson takes one
  // parameter; an optional second one would receive the index.
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  if (value instanceof Set) return encodeJson([...value]);
  // JSON.stringify returns undefined for undefined, which would be joined in as invalid text, so
  // it is written as null and the key is kept.
  if (value === undefined) return 'null';
  // Plain objects are encoded through their own enumerable entries and any toJSON method is
  // bypassed, so a Date would come out as {}. JsonNumber skips this branch and goes straight to
  // JSON.stringify.
  if (value !== null && typeof value === 'object' && !(value instanceof JsonNumber)) {
    return encodeJson(new Map(Object.entries(value)));
  }
  // NaN and the infinities come out as null here, since JSON has no form for them.
  return JSON.stringify(value);
}

/** Field-by-field reader over one JSON object; every refusal names its path. */
export class JsonFields {
  private readonly _entries: ReadonlyMap<string, unknown>;

  constructor(
    value: unknown,
    readonly path: string,
  ) {
    // Refuses anything that is not an object, so the accessors can rely on having a map. A Map
    // passed in is held as it is, not copied.
    this._entries = objectEntries(value, path);
  }

  /**
   * True for a key whose value is null, where present returns null just as it does for an absent
   * key.
   */
  has(key: string): boolean {
    return this._entries.has(key);
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  /**
   * The unchecked value; undefined when the key is absent.
   */
  raw(key: string): unknown {
    return this._entries.get(key);
  }

  /** Absent and null both read as null. */
  present(key: string): unknown {
    const value = this._entries.get(key);
    return value === undefined ? null : value;
  }

  /**
   * Absent, null and wrongly typed values are all refused with the same message.
   */
  string(key: string): string {
    const value = this._entries.get(key);
    if (typeof value !== 'string') throw new RecordFormatError(this._at(key), 'a string is required');
    return value;
  }

  optionalString(key: string): string | null {
    const value = this.present(key);
    if (value === null) return null;
    if (typeof value !== 'string') throw new RecordFormatError(this._at(key), 'a string or null is required');
    return value;
  }

  integer(key: string): number {
    const value = integerValue(this._entries.get(key));
    if (value === null) throw new RecordFormatError(this._at(key), 'an integer is required');
    return value;
  }

  optionalInteger(key: string): number | null {
    const raw = this.present(key);
    if (raw === null) return null;
    const value = integerValue(raw);
    if (value === null) throw new RecordFormatError(this._at(key), 'an integer or null is required');
    return value;
  }

  boolean(key: string): boolean {
    const value = this._entries.get(key);
    if (typeof value !== 'boolean') throw new RecordFormatError(this._at(key), 'a boolean is required');
    return value;
  }

  /** Absent or null give the default. */
  optionalBoolean(key: string, fallback: boolean): boolean {
    const value = this.present(key);
    if (value === null) return fallback;
    if (typeof value !== 'boolean') throw new RecordFormatError(this._at(key), 'a boolean is required');
    return value;
  }

  /**
   * A value that is not a string fails in string first; the message about time is for strings that
   * do not parse.
   */
  time(key: string): UtcTime {
    const time = UtcTime.parseIso(this.string(key));
    if (time === null) throw new RecordFormatError(this._at(key), 'an ISO 8601 time is required');
    return time;
  }

  optionalTime(key: string): UtcTime | null {
    const text = this.optionalString(key);
    if (text === null) return null;
    const time = UtcTime.parseIso(text);
    if (time === null) throw new RecordFormatError(this._at(key), 'an ISO 8601 time is required');
    return time;
  }

  /**
   * The match is exact, including case, and it is what justifies the cast to T.
   */
  member<T extends string>(key: string, members: readonly T[]): T {
    const value = this._entries.get(key);
    if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) {
      throw new RecordFormatError(this._at(key), `one of ${members.join(', ')} is required`);
    }
    return value as T;
  }

  /**
   * Only absent and null give null; an unknown member still throws.
   */
  optionalMember<T extends string>(key: string, members: readonly T[]): T | null {
    return this.present(key) === null ? null : this.member(key, members);
  }

  array(key: string): unknown[] {
    const value = this._entries.get(key);
    if (!Array.isArray(value)) throw new RecordFormatError(this._at(key), 'an array is required');
    return value;
  }

  /** Absent or null give an empty list. */
  optionalArray(key: string): unknown[] {
    return this.present(key) === null ? [] : this.array(key);
  }

  strings(key: string): string[] {
    // Items are named by position: a bad third item under "urls" in "run" is reported as
    // run.urls.2.
    return this.array(key).map((item, index) => stringItem(item, `${this._at(key)}.${index}`));
  }

  optionalStrings(key: string): string[] {
    return this.present(key) === null ? [] : this.strings(key);
  }

  /**
   * An absent or null key is refused by the nested constructor, with the extended path in the
   * error.
   */
  object(key: string): JsonFields {
    return new JsonFields(this._entries.get(key), this._at(key));
  }

  /** Absent or null give an empty object. */
  optionalObject(key: string): JsonFields {
    return new JsonFields(this.present(key) ?? new Map(), this._at(key));
  }

  private _at(key: string): string {
    return `${this.path}.${key}`;
  }
}

/**
 * Arrays and JsonNumber instances are objects to typeof, so they are ruled out by name.
 */
export function isJsonObjectValue(value: unknown): boolean {
  return value instanceof Map || (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonNumber));
}

function objectEntries(value: unknown, path: string): ReadonlyMap<string, unknown> {
  if (value instanceof Map) return value as ReadonlyMap<string, unknown>;
  if (!isJsonObjectValue(value)) throw new RecordFormatError(path, 'an object is required');
  const out = new Map<string, unknown>();
  // Copying own keys into a Map keeps inherited names such as toString from being read as fields.
  for (const key of Object.keys(value as object)) out.set(key, (value as Record<string, unknown>)[key]);
  return out;
}

function integerValue(value: unknown): number | null {
  // Both forms must lie within plus or minus 2^53 - 1, beyond which a number can no longer hold
  // every integer exactly; 1.5 and 2^53 give null.
  if (value instanceof JsonNumber) return value.isInteger && Number.isSafeInteger(value.value) ? value.value : null;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function stringItem(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new RecordFormatError(path, 'a string is required');
  return value;
}
