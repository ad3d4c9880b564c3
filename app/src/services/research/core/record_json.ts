import { JsonFields, JsonNumber } from 'nevko_base';
import type { JsonFieldProblem, JsonFieldRules } from 'nevko_base';

/**
 * Reading and writing the research records. Records are written as `Map`s so
 * key order survives whatever the keys look like; they are read from `Map`s
 * (the strict decoder) or plain objects (other readers), own keys only.
 */

export type JsonMap = Map<string, unknown>;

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
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  if (value instanceof Set) return encodeJson([...value]);
  if (value === undefined) return 'null';
  if (value !== null && typeof value === 'object' && !(value instanceof JsonNumber)) {
    return encodeJson(new Map(Object.entries(value)));
  }
  return JSON.stringify(value);
}

function researchReason({ expected, optional, value, members }: JsonFieldProblem): string {
  switch (expected) {
    case 'object':
    case 'textMap':
      return 'an object is required';
    case 'text':
      return optional ? 'a string or null is required' : 'a string is required';
    case 'time':
      if (typeof value === 'string') return 'an ISO 8601 time is required';
      return optional ? 'a string or null is required' : 'a string is required';
    case 'integer':
      return optional ? 'an integer or null is required' : 'an integer is required';
    case 'boolean':
      return 'a boolean is required';
    case 'member':
      return `one of ${(members ?? []).join(', ')} is required`;
    case 'array':
      return 'an array is required';
    case 'texts':
      return 'a string is required';
  }
}

/** Research records read with the shared field reader; every refusal is a `RecordFormatError` naming its path. */
const researchFieldRules: JsonFieldRules = {
  failure: (problem) => {
    if (problem.expected === 'texts' && problem.index === undefined) return new RecordFormatError(problem.path, 'an array is required');
    return new RecordFormatError(problem.index === undefined ? problem.path : `${problem.path}.${problem.index}`, researchReason(problem));
  },
  isObject: isJsonObjectValue,
};

/** Field-by-field reader over one research record. */
export function researchFields(value: unknown, path: string): JsonFields {
  return new JsonFields(value, path, researchFieldRules);
}

export function isJsonObjectValue(value: unknown): boolean {
  return value instanceof Map || (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonNumber));
}
