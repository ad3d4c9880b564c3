/*
 * Converts a date string to a UTC instant: the pattern fixes the shape, range checks reject
 * impossible values, and the rest is built as local time or from an explicit offset.
 */
import { UtcTime } from 'nevko_base';

const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/u;

function daysIn(year: number, month: number): number {
  // Day 0 is the last day of the previous zero-based month, so a one-based month fits: (2024, 2)
  // gives 29.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** An ISO 8601 date or date-time as UTC; a value without an offset is device-local time. Null when it does not parse. */
export function parsePublicationTime(value: string): UtcTime | null {
  const match = isoDateTime.exec(value.trim());
  if (match === null) return null;
  const [, ys, mos, ds, hs, mis, ss, fraction, zone] = match;
  const year = Number(ys), month = Number(mos), day = Number(ds);
  const hour = Number(hs ?? 0), minute = Number(mis ?? 0), second = Number(ss ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  // Cut to milliseconds, not rounded: "5" gives 500, "1239" gives 123.
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (hs === undefined || zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // The Date constructor reads years 0 to 99 as 1900 to 1999; this restores the year.
    local.setFullYear(year);
    return UtcTime.fromMillis(local.getTime());
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  // 12:00+02:00 becomes 10:00 UTC.
  return UtcTime.fromMillis(utc.getTime() - offsetMinutes * 60_000);
}
