/*
 * Turns stored JSON objects into frozen elements and back, driven by one table of field codecs per
 * element type. `elementCodec` walks that table in both directions: reading wraps the value in a
 * `JsonFields` reader and lets the field codecs pull their keys, writing builds a `Map` in the
 * same key order. Codecs whose value is already JSON share `same` as their writer. `listField`
 * nests an element codec inside a field and extends the path by key and index, so an error can
 * name the item at fault.
 */
import type { UtcTime } from 'nevko_base';
import type { JsonFields } from 'nevko_base';
import { memoryFields, readMember, readText } from './json_read';
import { FrozenMap, frozenList, toMemoryJson } from './json_value';
import type { MemoryJsonObject, MemoryJsonValue } from './json_value';
import { writeMemoryTime, writeOptionalTime } from './memory_time';

/** Reads and writes one JSON key of an element. */
export interface FieldCodec<V> {
  read(fields: JsonFields, key: string): V;
  write(value: V): MemoryJsonValue;
}

export interface ElementCodec<T> {
  read(value: unknown, path?: string): T;
  write(element: T): MemoryJsonObject;
}

type FieldCodecs<T> = { readonly [K in keyof T]: FieldCodec<T[K]> };

/**
 * A JSON codec for a plain immutable element whose field names are its JSON
 * keys; the order of `fields` is the written key order. `check` runs on every
 * element read.
 */
export function elementCodec<T extends object>(fields: FieldCodecs<T>, check?: (element: T) => void): ElementCodec<T> {
  // Both directions share this key list. `Object.keys` yields integer-like names first, so the
  // written order follows the declaration as long as no field name looks like an integer.
  const keys = Object.keys(fields) as (keyof T & string)[];
  return {
    read(value: unknown, path = ''): T {
      const f = memoryFields(value, path);
      const element = {} as T;
      for (const key of keys) element[key] = fields[key].read(f, key);
      // The freeze is shallow, so list and map codecs have to hand over values that are frozen
      // themselves. It comes before `check`, which can therefore refuse an element but not adjust
      // it.
      Object.freeze(element);
      check?.(element);
      return element;
    },
    write(element: T): MemoryJsonObject {
      // Declared keys are written even when null, so an optional field that was absent on read
      // comes back as an explicit null.
      return new Map<string, MemoryJsonValue>(keys.map((key) => [key, fields[key].write(element[key])]));
    },
  };
}

/**
 * Returns the value itself, so the written tree shares the element's frozen lists instead of
 * copying them.
 */
const same = <V extends MemoryJsonValue>(value: V): MemoryJsonValue => value;

export const textField: FieldCodec<string> = { read: (f, k) => f.text(k), write: same };
export const optionalTextField: FieldCodec<string | null> = { read: (f, k) => f.optionalText(k), write: same };
export const intField: FieldCodec<number> = { read: (f, k) => f.integer(k), write: same };
export const trueOnlyField: FieldCodec<boolean> = { read: (f, k) => f.trueOnly(k), write: same };
export const timeField: FieldCodec<UtcTime> = { read: (f, k) => f.time(k), write: writeMemoryTime };
export const optionalTimeField: FieldCodec<UtcTime | null> = { read: (f, k) => f.optionalTime(k), write: writeOptionalTime };
export const textListField: FieldCodec<readonly string[]> = { read: (f, k) => frozenList(f.texts(k)), write: same };
/** Absent or null reads as an empty list. */
export const optionalTextListField: FieldCodec<readonly string[]> = {
  read: (f, k) => frozenList(f.optionalTexts(k)),
  write: same,
};

export function intOrField(fallback: number): FieldCodec<number> {
  return { read: (f, k) => f.integerOr(k, fallback), write: same };
}

export function memberField<T extends string>(members: readonly T[]): FieldCodec<T> {
  return { read: (f, k) => f.member(k, members), write: same };
}

export function optionalMemberField<T extends string>(members: readonly T[]): FieldCodec<T | null> {
  return { read: (f, k) => f.optionalMember(k, members), write: same };
}

export function memberListField<T extends string>(members: readonly T[]): FieldCodec<readonly T[]> {
  return {
    // If `f.at(k)` gives `tags`, the second item is read under `tags.1`.
    read: (f, k) => frozenList(f.array(k).map((item, i) => readMember(item, members, `${f.at(k)}.${i}`))),
    write: same,
  };
}

export function listField<E>(codec: { read(value: unknown, path: string): E; write(element: E): MemoryJsonObject }, optional = false): FieldCodec<readonly E[]> {
  return {
    read: (f, k) => frozenList((optional ? f.optionalArray(k) : f.array(k)).map((item, i) => codec.read(item, `${f.at(k)}.${i}`))),
    write: (items) => items.map((item) => codec.write(item)),
  };
}

/** Keeps a JSON value as written (deep-copied and frozen). */
export const jsonField: FieldCodec<MemoryJsonValue> = {
  read: (f, k) => {
    const raw = f.raw(k);
    // An absent key becomes null here because `toMemoryJson` throws a `TypeError` for undefined.
    return raw === undefined ? null : toMemoryJson(raw);
  },
  write: same,
};

/** An object of text to text, in its order. */
export const textMapField: FieldCodec<ReadonlyMap<string, string>> = {
  read: (f, k) => {
    const path = f.at(k);
    return new FrozenMap(f.entries(k).map(([key, value]): [string, string] => [key, readText(value, `${path}.${key}`)]));
  },
  write: (map) => map as MemoryJsonObject,
};
