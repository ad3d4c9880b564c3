import { JsonNumber, type StrictJsonObject, type StrictJsonValue } from 'nevko_base';

export function isJsonObject(value: StrictJsonValue | undefined): value is StrictJsonObject {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** A number written without fraction or exponent, within the safe integer range; null for anything else. */
export function jsonInteger(value: StrictJsonValue | undefined): number | null {
  return value instanceof JsonNumber && value.isInteger && Number.isSafeInteger(value.value) ? value.value : null;
}
