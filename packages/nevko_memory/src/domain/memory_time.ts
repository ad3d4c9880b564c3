import { UtcTime } from 'nevko_base';
import { MemoryFormatError } from './memory_format_error';

// Zone-less forms: a date alone, or a date and time without a designator.
const localPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?$/u;

/**
 * `memoryDate`: none for none; otherwise ISO 8601 text converted to UTC. Text
 * without a zone designator is the device's local time. Unparseable text is a
 * format error.
 */
export function memoryDate(value: unknown): UtcTime | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new MemoryFormatError('', 'expected time text');
  const zoned = readWrittenTime(value) ?? UtcTime.parseIso(value);
  if (zoned) return zoned;
  const match = localPattern.exec(value);
  if (!match) throw new MemoryFormatError('', `not ISO 8601 time text: ${JSON.stringify(value.slice(0, 40))}`);
  const [, ys, mos, ds, hs, mis, ss, fraction] = match;
  const year = Number(ys), month = Number(mos), day = Number(ds);
  const hour = Number(hs ?? 0), minute = Number(mis ?? 0), second = Number(ss ?? 0);
  const local = new Date(year, month - 1, day, hour, minute, second, 0);
  if (
    local.getFullYear() !== year || local.getMonth() !== month - 1 || local.getDate() !== day ||
    hour > 23 || minute > 59 || second > 59
  ) {
    throw new MemoryFormatError('', `not a calendar time: ${JSON.stringify(value.slice(0, 40))}`);
  }
  const fractionMicros = fraction ? Number(fraction.slice(0, 6).padEnd(6, '0')) : 0;
  return UtcTime.fromMicros(local.getTime() * 1000 + fractionMicros);
}

const digitsAt = (text: string, from: number, to: number): number => {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
};

const daysInMonth = (year: number, month: number): number =>
  month === 2 ? (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/**
 * The form `writeMemoryTime` gives ("YYYY-MM-DDTHH:MM:SS.mmm" with three more
 * digits when microseconds are present, then "Z"), read without a regular
 * expression or a `Date`: a snapshot holds tens of thousands of them. Null
 * for anything else, which the general reader then decides.
 */
function readWrittenTime(text: string): UtcTime | null {
  const length = text.length;
  if ((length !== 24 && length !== 27) || text.charCodeAt(length - 1) !== 0x5a) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.') return null;
  const year = digitsAt(text, 0, 4), month = digitsAt(text, 5, 7), day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13), minute = digitsAt(text, 14, 16), second = digitsAt(text, 17, 19);
  const fraction = digitsAt(text, 20, length - 1);
  // Date.UTC reads years below 100 as 19xx; those go to the general reader.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || fraction < 0) return null;
  const micros = Date.UTC(year, month - 1, day, hour, minute, second) * 1000 + (length === 24 ? fraction * 1000 : fraction);
  // Beyond whole safe microseconds the general reader's own rules apply.
  return Number.isSafeInteger(micros) ? UtcTime.fromMicros(micros) : null;
}

/** Stored time text: milliseconds, microseconds when present, and Z. */
export function writeMemoryTime(time: UtcTime): string {
  return time.toIso();
}

export function writeOptionalTime(time: UtcTime | null): string | null {
  return time === null ? null : time.toIso();
}
