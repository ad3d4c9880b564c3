import { Failure } from 'nevko_base';

/** A stored record that does not decode; the reader of the whole file decides what that costs. */
export class RecordFormatError extends Failure {
  constructor(message: string) {
    super('RecordFormatError', message);
  }
}

/** Own property of a decoded JSON object, never one inherited from the prototype. */
export function jsonField(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
