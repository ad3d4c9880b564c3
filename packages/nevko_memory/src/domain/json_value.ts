import { JsonNumber, isMapOrPlainObject } from 'nevko_base';

/**
 * The JSON tree the memory engine writes. Objects are `Map`s so the written key
 * order is exactly the insertion order, integer-like keys included.
 */
export type MemoryJsonValue = null | boolean | number | string | readonly MemoryJsonValue[] | MemoryJsonObject;
export type MemoryJsonObject = ReadonlyMap<string, MemoryJsonValue>;

/** An insertion-ordered map that refuses every change once built. */
export class FrozenMap<K, V> extends Map<K, V> {
  #sealed = false;

  constructor(entries?: Iterable<readonly [K, V]>) {
    super();
    if (entries) for (const [key, value] of entries) super.set(key, value);
    this.#sealed = true;
  }

  override set(key: K, value: V): this {
    if (this.#sealed) throw new TypeError('This map cannot be changed');
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    if (this.#sealed) throw new TypeError('This map cannot be changed');
    return super.delete(key);
  }

  override clear(): void {
    if (this.#sealed) throw new TypeError('This map cannot be changed');
    super.clear();
  }
}

/** An insertion-ordered set that refuses every change once built. */
export class FrozenSet<T> extends Set<T> {
  #sealed = false;

  constructor(values?: Iterable<T>) {
    super();
    if (values) for (const value of values) super.add(value);
    this.#sealed = true;
  }

  override add(value: T): this {
    if (this.#sealed) throw new TypeError('This set cannot be changed');
    return super.add(value);
  }

  override delete(value: T): boolean {
    if (this.#sealed) throw new TypeError('This set cannot be changed');
    return super.delete(value);
  }

  override clear(): void {
    if (this.#sealed) throw new TypeError('This set cannot be changed');
    super.clear();
  }
}

export function frozenList<T>(items: Iterable<T>): readonly T[] {
  return Object.freeze([...items]);
}

export function isJsonObjectLike(value: unknown): value is Map<string, unknown> | Record<string, unknown> {
  return isMapOrPlainObject(value);
}

/** Own entries of a `Map` or a plain object, in their order. */
export function objectEntries(value: Map<string, unknown> | Record<string, unknown>): Iterable<[string, unknown]> {
  if (value instanceof Map) return value.entries();
  return Object.entries(value);
}

// Trees built here are deeply frozen already and can be shared instead of copied.
const builtTrees = new WeakSet<object>();

function remember<T extends object>(tree: T): T {
  builtTrees.add(tree);
  return tree;
}

/**
 * Deep, frozen copy of a JSON value. Accepts `Map`s and plain objects with text
 * keys, arrays, texts, finite numbers (or lexical numbers), booleans and null;
 * anything that cannot be written as JSON throws a `TypeError`.
 */
export function toMemoryJson(value: unknown, seen: Set<object> = new Set()): MemoryJsonValue {
  if (typeof value === 'object' && value !== null && builtTrees.has(value)) return value as MemoryJsonValue;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('A JSON number must be finite');
    return value;
  }
  if (value instanceof JsonNumber) return toMemoryJson(value.value, seen);
  if (typeof value !== 'object') throw new TypeError(`A ${typeof value} cannot be written as JSON`);
  if (seen.has(value)) throw new TypeError('A cyclic value cannot be written as JSON');
  seen.add(value);
  try {
    if (Array.isArray(value)) return remember(frozenList(value.map((item) => toMemoryJson(item, seen))));
    if (!isJsonObjectLike(value)) throw new TypeError('Only plain objects and maps can be written as JSON');
    const entries: [string, MemoryJsonValue][] = [];
    for (const [key, item] of objectEntries(value)) {
      if (typeof key !== 'string') throw new TypeError('A JSON object key must be text');
      entries.push([key, toMemoryJson(item, seen)]);
    }
    return remember(new FrozenMap(entries));
  } finally {
    seen.delete(value);
  }
}

/** `memoryMap`: a new insertion-ordered map of a map's entries; anything else is a type error. */
export function memoryMap(value: unknown): FrozenMap<string, MemoryJsonValue> {
  if (!isJsonObjectLike(value)) throw new TypeError('Expected a map');
  return toMemoryJson(value) as FrozenMap<string, MemoryJsonValue>;
}

/** Compact JSON text of a memory JSON tree, keys in map order. */
export function writeMemoryJson(value: MemoryJsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('A JSON number must be finite');
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i > 0 ? ',' : '') + writeMemoryJson(value[i] as MemoryJsonValue);
    return `${out}]`;
  }
  let out = '{';
  let first = true;
  for (const [key, item] of value as MemoryJsonObject) {
    out += (first ? '' : ',') + JSON.stringify(key) + ':' + writeMemoryJson(item);
    first = false;
  }
  return `${out}}`;
}

/** A number's JSON text, refused as `writeMemoryJson` refuses it when not finite. */
export function jsonNumberText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError('A JSON number must be finite');
  return String(value);
}

/** A number or null as JSON text. */
export function optionalJsonNumberText(value: number | null): string {
  return value === null ? 'null' : jsonNumberText(value);
}

/** Plain-object form for callers that hand the tree to `JSON.stringify` or test matchers. */
export function memoryJsonToPlain(value: MemoryJsonValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(memoryJsonToPlain);
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, item] of value as MemoryJsonObject) out[key] = memoryJsonToPlain(item);
  return out;
}
