// Reading the managed cloud's replies (strict JSON trees with lexical numbers) and writing its
// request bodies, whose key order is built with Maps.
import { JsonNumber, readStrictJson, type StrictJsonObject, type StrictJsonValue } from 'nevko_base';
import { ManagedCloudFailure } from './managed_cloud_failure';

export type ManagedJsonValue = null | boolean | number | string | readonly ManagedJsonValue[] | ReadonlyMap<string, ManagedJsonValue> | JsonNumber | StrictJsonObject;

export function invalidResponse(): ManagedCloudFailure {
  return new ManagedCloudFailure('invalid_response');
}

export function isJsonObject(value: unknown): value is StrictJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber) && !(value instanceof Map);
}

/** An own member, or undefined. */
export function member(object: StrictJsonObject, key: string): StrictJsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A JSON integer written without fraction or exponent, within [min, max]; else null. */
export function integerIn(value: StrictJsonValue | undefined, min: number, max: number): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const number = value.value;
  return Number.isSafeInteger(number) && number >= min && number <= max ? number : null;
}

/** The member as an integer in range, or the invalid-response failure. */
export function requireInteger(object: StrictJsonObject, key: string, min: number, max: number): number {
  const value = integerIn(member(object, key), min, max);
  if (value === null) throw invalidResponse();
  return value;
}

export function requireString(object: StrictJsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw invalidResponse();
  return value;
}

export function requireObject(object: StrictJsonObject, key: string): StrictJsonObject {
  const value = member(object, key);
  if (!isJsonObject(value)) throw invalidResponse();
  return value;
}

/** Parses a whole text as one JSON object with the strict reader; null when it is not one. */
export function readJsonObject(text: string, maxLength: number): StrictJsonObject | null {
  const read = readStrictJson(text, { maxLength, maxDepth: 64 });
  return read.ok && isJsonObject(read.value) ? read.value : null;
}

// The writer moved to the shared base; the managed cloud keeps calling it by this name.
export { compactJsonText as managedJsonText } from 'nevko_base';

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
