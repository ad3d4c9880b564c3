/**
 * A UTC instant in whole microseconds since the epoch. `Date` keeps only
 * milliseconds, so stored times that carry microseconds go through this type.
 */
export class UtcTime {
  private constructor(readonly micros: number) {}

  static fromMicros(micros: number): UtcTime {
    // Refuses NaN too, so an invalid Date given to fromDate throws here. Beyond the safe range
    // neighbouring microseconds could share one number.
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    return new UtcTime(micros);
  }

  static fromMillis(millis: number): UtcTime {
    // The product can fall just short of a whole number: 1.005 * 1000 is 1004.9999999999999 and
    // must become 1005.
    return UtcTime.fromMicros(Math.round(millis * 1000));
  }

  static fromDate(date: Date): UtcTime {
    return UtcTime.fromMillis(date.getTime());
  }

  static now(clock: Clock = systemClock): UtcTime {
    return new UtcTime(clock.nowMicros());
  }

  /**
   * Reads "YYYY-MM-DDTHH:MM:SS[.fraction](Z|±HH:MM)"; a space may stand for the T.
   * Fraction digits beyond the sixth are dropped. Returns null for anything else.
   */
  static parseIso(text: string): UtcTime | null {
    const match = isoPattern.exec(text);
    if (!match) return null;
    const [, ys, mos, ds, hs, mis, ss, fraction, zone, sign, ohs, omis] = match;
    const year = Number(ys), month = Number(mos), day = Number(ds);
    const hour = Number(hs), minute = Number(mis), second = Number(ss);
    // Checked before a Date is built, because Date would roll 30 February into March instead of
    // refusing it.
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const oh = Number(ohs), om = Number(omis);
      if (oh > 23 || om > 59) return null;
      // The sign covers hours and minutes together: -01:30 is -90, not -30.
      offsetMinutes = (sign === '-' ? -1 : 1) * (oh * 60 + om);
    }
    // Built with setters because Date.UTC reads the years 0 to 99 as 1900 to 1999.
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
    // Padding on the right gives the digits their place value: .1 becomes 100000 microseconds, not
    // 1.
    const fractionMicros = fraction ? Number(fraction.slice(0, 6).padEnd(6, '0')) : 0;
    // Local time at a positive offset runs ahead of UTC, so the offset is subtracted:
    // 05:04:05+02:00 is 03:04:05Z.
    return new UtcTime(date.getTime() * 1000 + fractionMicros - offsetMinutes * 60_000_000);
  }

  /** Milliseconds always, microseconds when they are not a whole millisecond. */
  toIso(): string {
    // Flooring keeps the remainder between 0 and 999 before 1970 as well: -1 gives millisecond -1
    // and 999 extra microseconds, written as 23:59:59.999999.
    const millis = Math.floor(this.micros / 1000);
    const extraMicros = this.micros - millis * 1000;
    const date = new Date(millis);
    const year = date.getUTCFullYear();
    if (year < 0 || year > 9999) throw new RangeError('Year out of range for ISO 8601 text');
    const base =
      `${pad(year, 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
      `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
      `.${pad(date.getUTCMilliseconds(), 3)}`;
    return extraMicros === 0 ? `${base}Z` : `${base}${pad(extraMicros, 3)}Z`;
  }

  toDate(): Date {
    return new Date(Math.floor(this.micros / 1000));
  }

  get millis(): number {
    return Math.floor(this.micros / 1000);
  }

  compare(other: UtcTime): number {
    return this.micros < other.micros ? -1 : this.micros > other.micros ? 1 : 0;
  }

  isBefore(other: UtcTime): boolean {
    return this.micros < other.micros;
  }

  isAfter(other: UtcTime): boolean {
    return this.micros > other.micros;
  }

  equals(other: UtcTime): boolean {
    return this.micros === other.micros;
  }

  plusMicros(delta: number): UtcTime {
    return UtcTime.fromMicros(this.micros + delta);
  }

  toJSON(): string {
    return this.toIso();
  }
}

/**
 * Anchored at both ends, so trailing text fails. A comma may open the fraction and the colon in
 * the offset is optional, but a tenth fraction digit is refused.
 */
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,9}))?(Z|z|([+-])(\d{2}):?(\d{2}))$/u;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export interface Clock {
  /** Epoch microseconds. */
  nowMicros(): number;
}

/**
 * Wall clock in microseconds, strictly increasing within the process so
 * ids and orders built from it never repeat or step back.
 */
export class MonotonicWallClock implements Clock {
  private _last = 0;

  constructor(private readonly _source: () => number = () => Date.now() * 1000) {}

  nowMicros(): number {
    const now = Math.floor(this._source());
    // When the source stalls or steps back, the result creeps ahead by one microsecond a call
    // until the source overtakes it.
    this._last = now > this._last ? now : this._last + 1;
    return this._last;
  }
}

/**
 * One shared instance, since the strict order holds only among readings of the same clock object.
 */
export const systemClock: Clock = new MonotonicWallClock();
