import { JsonNumber } from 'nevko_base';

/** The encoder as it was before plain data went to JSON.stringify: what the fast road must match byte for byte. */
export function referenceOrderedJson(value: unknown): string {
  if (value instanceof JsonNumber) return value.lexeme;
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, item] of value as Map<string, unknown>) parts.push(`${JSON.stringify(key)}:${referenceOrderedJson(item)}`);
    return `{${parts.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(referenceOrderedJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) parts.push(`${JSON.stringify(key)}:${referenceOrderedJson(item)}`);
    }
    return `{${parts.join(',')}}`;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('Non-finite number in a stored document');
  return JSON.stringify(value);
}
