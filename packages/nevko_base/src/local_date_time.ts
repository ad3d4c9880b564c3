import { UtcTime } from './utc_time';

// Chat records keep local wall-clock time without a zone designator.
const localPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?$/u;
const zonedSuffix = /(?:[Zz]|[+-]\d{2}:?\d{2})$/u;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "YYYY-MM-DDTHH:MM:SS.ffffff" in the process's local time. */
export function formatLocalDateTime(time: UtcTime): string {
  const date = time.toDate();
  const micros = ((time.micros % 1_000_000) + 1_000_000) % 1_000_000;
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(micros, 6)}`
  );
}

/**
 * Local wall time with its UTC offset ("...+02:00"): the instant stays put across a zone or
 * daylight-saving change, and older zone-less texts still read as local time.
 */
export function formatOffsetDateTime(time: UtcTime): string {
  const offsetMinutes = -time.toDate().getTimezoneOffset();
  const sign = offsetMinutes < 0 ? '-' : '+';
  const magnitude = Math.abs(offsetMinutes);
  return `${formatLocalDateTime(time)}${sign}${pad(Math.floor(magnitude / 60), 2)}:${pad(magnitude % 60, 2)}`;
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** Reads local ISO 8601 text (date, or date and time) and zoned text; null for anything else. */
export function parseDateTime(text: string): UtcTime | null {
  if (zonedSuffix.test(text)) return UtcTime.parseIso(text);
  const match = localPattern.exec(text);
  if (!match) return null;
  const [, ys, mos, ds, hs, mis, ss, fraction] = match;
  const year = Number(ys), month = Number(mos), day = Number(ds);
  const hour = Number(hs ?? 0), minute = Number(mis ?? 0), second = Number(ss ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(2000, 0, 1, hour, minute, second, 0);
  date.setFullYear(year, month - 1, day);
  const fractionMicros = fraction ? Number(fraction.slice(0, 6).padEnd(6, '0')) : 0;
  const micros = Math.floor(date.getTime() / 1000) * 1_000_000 + fractionMicros;
  return Number.isSafeInteger(micros) ? UtcTime.fromMicros(micros) : null;
}


/** 1970-01-01 00:00 local time: what a record without a usable date gets. */
export function localEpoch(): UtcTime {
  return UtcTime.fromMillis(new Date(1970, 0, 1).getTime());
}
