// Writing JSON text. The compact writer keeps the order it is given (Maps their insertion order,
// lexical numbers their form); the canonical writer sorts keys so that both ends of a signature
// or an associated-data binding produce the very same bytes.
import { isMapOrPlainObject } from './json_fields';
import { JsonNumber } from './strict_json';

/** Compact JSON text; Maps keep their insertion order, lexical numbers their form. */
export function compactJsonText(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return value.lexeme;
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, entry] of value as Map<unknown, unknown>) {
      if (typeof key !== 'string') throw new TypeError('JSON object keys must be strings');
      parts.push(`${JSON.stringify(key)}:${compactJsonText(entry)}`);
    }
    return `{${parts.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(compactJsonText).join(',')}]`;
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('JSON numbers must be finite');
      return JSON.stringify(value);
    case 'object': {
      const parts = Object.keys(value).map((key) => `${JSON.stringify(key)}:${compactJsonText((value as Record<string, unknown>)[key])}`);
      return `{${parts.join(',')}}`;
    }
    default:
      throw new TypeError(`Not a JSON value: ${typeof value}`);
  }
}

// Code-unit order, stated rather than left to the default comparison.
function byCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError('JSON numbers must be finite');
  // Integers in plain decimal even where the shortest form would use an exponent.
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return JSON.stringify(value);
}

function canonicalEntries(value: unknown): [string, unknown][] {
  if (value instanceof Map) {
    const entries: [string, unknown][] = [];
    for (const [key, entry] of value as Map<unknown, unknown>) {
      if (typeof key !== 'string') throw new TypeError('JSON object keys must be strings');
      entries.push([key, entry]);
    }
    return entries;
  }
  return Object.keys(value as object).map((key) => [key, (value as Record<string, unknown>)[key]]);
}

/**
 * Compact JSON with every object's keys sorted by UTF-16 code units, at every depth. Strings are
 * written as JSON.stringify writes them: quote, backslash and control characters escaped, lone
 * surrogates as lower-case \u escapes, everything else (the solidus, U+2028) as itself.
 */
export function canonicalJsonText(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return value.isInteger ? value.lexeme : canonicalNumber(value.value);
  if (Array.isArray(value)) return `[${value.map(canonicalJsonText).join(',')}]`;
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return canonicalNumber(value);
    case 'object': {
      if (!isMapOrPlainObject(value)) throw new TypeError('Not a JSON object');
      const entries = canonicalEntries(value).sort(([left], [right]) => byCodeUnits(left, right));
      return `{${entries.map(([key, entry]) => `${JSON.stringify(key)}:${canonicalJsonText(entry)}`).join(',')}}`;
    }
    default:
      throw new TypeError(`Not a JSON value: ${typeof value}`);
  }
}
