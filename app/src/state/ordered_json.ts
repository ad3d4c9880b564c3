import { JsonNumber } from 'nevko_base';

/**
 * JSON text that keeps the order it was built in. Plain objects reorder keys
 * that look like array indices, so maps with outside keys go in as `Map`.
 */
export type OrderedJson = null | boolean | number | string | readonly OrderedJson[] | ReadonlyMap<string, OrderedJson> | { readonly [key: string]: unknown };

export function encodeOrderedJson(value: unknown): string {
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
