// The strict field readers of every negotiation record. The server's objects come from the strict
// JSON reader, so numbers keep their lexical form: 3.0 is no integer and 2^53 is refused, not
// rounded. Any breach throws the one format exception, which refuses the whole record.
import { Failure, JsonNumber, UtcTime, type StrictJsonObject, type StrictJsonValue } from 'nevko_base';

export class CompromiseFormatException extends Failure {
  constructor() {
    super('CompromiseFormatException', '');
  }
}

export const maxCompromiseInteger = Number.MAX_SAFE_INTEGER;
const defaultTextLength = 20_000;
const idPattern = /^[a-zA-Z0-9_.:-]{1,128}$/u;
// Calendar date, "T" or a space, the hour with optional minutes, seconds and fraction, then a
// zone that must be written: a zone-less time would be read in the device's own zone.
const datePattern = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}:\d{2})$/u;

/** Refuses the record being read. */
export function refuseRecord(): never {
  throw new CompromiseFormatException();
}

/** The value as a JSON object with text keys, unchanged. */
export function compromiseObject(value: unknown): StrictJsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof JsonNumber) refuseRecord();
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) refuseRecord();
  return value as StrictJsonObject;
}

/** The member, or undefined when it is absent or JSON null. */
export function present(object: StrictJsonObject, key: string): StrictJsonValue | undefined {
  if (!Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

function textValue(value: StrictJsonValue, max: number): string {
  // Lengths are UTF-16 code units, as the server counts them.
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) refuseRecord();
  return value;
}

export function requiredText(object: StrictJsonObject, key: string, max = defaultTextLength): string {
  const value = present(object, key);
  return value === undefined ? refuseRecord() : textValue(value, max);
}

export function optionalText(object: StrictJsonObject, key: string, max = defaultTextLength): string | null {
  const value = present(object, key);
  return value === undefined ? null : textValue(value, max);
}

export function textOr(object: StrictJsonObject, key: string, max: number, fallback: string): string {
  const value = present(object, key);
  return value === undefined ? fallback : textValue(value, max);
}

function idText(text: string): string {
  return idPattern.test(text) ? text : refuseRecord();
}

export function requiredId(object: StrictJsonObject, key: string): string {
  return idText(requiredText(object, key, 128));
}

export function optionalId(object: StrictJsonObject, key: string): string | null {
  const text = optionalText(object, key, 128);
  return text === null ? null : idText(text);
}

function numberValue(value: StrictJsonValue): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) refuseRecord();
  const number = value.value;
  return number >= 0 && number <= maxCompromiseInteger ? number : refuseRecord();
}

export function requiredNumber(object: StrictJsonObject, key: string): number {
  const value = present(object, key);
  return value === undefined ? refuseRecord() : numberValue(value);
}

export function numberOr(object: StrictJsonObject, key: string, fallback: number): number {
  const value = present(object, key);
  return value === undefined ? fallback : numberValue(value);
}

export function flag(object: StrictJsonObject, key: string, fallback = false): boolean {
  const value = present(object, key);
  if (value === undefined) return fallback;
  return typeof value === 'boolean' ? value : refuseRecord();
}

/** An ISO 8601 instant with a written zone, held in UTC; never `Date.parse`. */
export function dateText(text: string): UtcTime {
  const match = datePattern.exec(text);
  if (match === null) refuseRecord();
  const [, year, month, day, hour, minute = '00', second = '00', fraction, zone] = match;
  const normal = `${year}-${month}-${day}T${hour}:${minute}:${second}${fraction === undefined ? '' : `.${fraction.slice(0, 9)}`}${zone}`;
  return UtcTime.parseIso(normal) ?? refuseRecord();
}

export function requiredDate(object: StrictJsonObject, key: string): UtcTime {
  return dateText(requiredText(object, key, 40));
}

export function optionalDate(object: StrictJsonObject, key: string): UtcTime | null {
  const text = optionalText(object, key, 40);
  return text === null ? null : dateText(text);
}

/** The member whose wire string is the text exactly. */
export function enumMember<T extends string>(wire: ReadonlyMap<string, T>, text: string): T {
  return wire.get(text) ?? refuseRecord();
}

/** Absent is empty; otherwise an array of at most `max` values, each checked by `read`. */
export function arrayOf<T>(object: StrictJsonObject, key: string, max: number, read: (value: StrictJsonValue) => T): readonly T[] {
  const value = present(object, key);
  if (value === undefined) return Object.freeze([]);
  if (!Array.isArray(value) || value.length > max) refuseRecord();
  return Object.freeze(value.map(read));
}

/** Absent is empty; otherwise an array of at most `max` objects, each read by the element reader. */
export function list<T>(object: StrictJsonObject, key: string, read: (value: StrictJsonObject) => T, max: number): readonly T[] {
  return arrayOf(object, key, max, (value) => read(compromiseObject(value)));
}

/** A nested record: absent is none, anything present must be an object the reader takes. */
export function optionalRecord<T>(object: StrictJsonObject, key: string, read: (value: StrictJsonObject) => T): T | null {
  const value = present(object, key);
  return value === undefined ? null : read(compromiseObject(value));
}

export function textElement(max: number): (value: StrictJsonValue) => string {
  return (value) => textValue(value, max);
}

/** A set that cannot be changed through any reference to it. */
export function frozenSet<T>(values: Iterable<T>): ReadonlySet<T> {
  const inner = new Set(values);
  const view: ReadonlySet<T> = {
    get size() {
      return inner.size;
    },
    has: (value) => inner.has(value),
    forEach: (callback, thisArg?: unknown) => inner.forEach((value) => callback.call(thisArg, value, value, view)),
    entries: () => inner.entries(),
    keys: () => inner.keys(),
    values: () => inner.values(),
    [Symbol.iterator]: () => inner[Symbol.iterator](),
  };
  return Object.freeze(view);
}
