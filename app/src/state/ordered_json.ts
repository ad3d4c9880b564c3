import { JsonNumber } from 'nevko_base';

/**
 * JSON text that keeps the order it was built in. Plain objects reorder keys
 * that look like array indices, so maps with outside keys go in as `Map`.
 */
export type OrderedJson = null | boolean | number | string | readonly OrderedJson[] | ReadonlyMap<string, OrderedJson> | { readonly [key: string]: unknown };

/** JSON text encoded before, written as it is: a message the last save encoded, say. */
export class EncodedJson {
  constructor(readonly text: string) {}
}

export function encodeOrderedJson(value: unknown): string {
  if (value instanceof EncodedJson) return value.text;
  // Most of a document (the messages) is plain data, which JSON.stringify writes byte for byte alike and far faster.
  if (isPlainJson(value)) return JSON.stringify(value);
  // A number read with its written form goes back as written: 3.0 stays 3.0.
  if (value instanceof JsonNumber) return value.lexeme;
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, item] of value as Map<string, unknown>) parts.push(`${JSON.stringify(key)}:${encodeOrderedJson(item)}`);
    return `{${parts.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(encodeOrderedJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) parts.push(`${JSON.stringify(key)}:${encodeOrderedJson(item)}`);
    }
    return `{${parts.join(',')}}`;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('Non-finite number in a stored document');
  return JSON.stringify(value);
}

/**
 * Whether JSON.stringify writes the value exactly as the encoder above: strings, booleans, null,
 * finite numbers, arrays without holes or undefined, and objects of no class whose own values are
 * such (an undefined one is left out by both). Everything else takes the encoder's own road.
 */
function isPlainJson(value: unknown): boolean {
  // Runs over every value of a saved history before it is written, so it allocates nothing.
  if (value === null) return true;
  const type = typeof value;
  if (type === 'string' || type === 'boolean') return true;
  if (type === 'number') return Number.isFinite(value);
  if (type !== 'object') return false;
  // JSON.stringify would call it; the encoder does not.
  if ((value as { toJSON?: unknown }).toJSON !== undefined) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isPlainJson(value[i])) return false;
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  // Such a prototype has no enumerable members of its own, so this walks the object's own values.
  const record = value as Record<string, unknown>;
  for (const key in record) {
    const item = record[key];
    if (item !== undefined && !isPlainJson(item)) return false;
  }
  return true;
}
