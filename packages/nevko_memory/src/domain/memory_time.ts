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
  const zoned = UtcTime.parseIso(value);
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

/** Stored time text: milliseconds, microseconds when present, and Z. */
export function writeMemoryTime(time: UtcTime): string {
  return time.toIso();
}

export function writeOptionalTime(time: UtcTime | null): string | null {
  return time === null ? null : time.toIso();
}
