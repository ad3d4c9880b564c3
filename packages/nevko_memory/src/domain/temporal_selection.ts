/*
 * Describes which versions of memory records a read should see, as an immutable value with three
 * modes. Untrusted JSON enters through `fromJson`, which hands it to `readSelection`; that parses
 * the times, builds the selection through the same factories code callers use, then refuses fields
 * that don't belong to the mode. Range rules therefore live in `asOf` and `history`, and the
 * strictness about JSON shape lives in the reader. Faults surface as a `MemoryFailure` with the
 * code `invalidProposal`.
 */
import { UtcTime } from 'nevko_base';
import { isJsonObjectLike, objectEntries } from './json_value';
import type { MemoryJsonObject, MemoryJsonValue } from './json_value';
import { MemoryFailure } from './memory_failure';
import { writeMemoryTime } from './memory_time';

export const memoryTemporalModes = ['current', 'asOf', 'history'] as const;
export type MemoryTemporalMode = (typeof memoryTemporalModes)[number];

/**
 * Serves twice: the fixed count of `current` and `asOf` selections, and the upper limit for
 * `history`. Changing it also changes which stored JSON is accepted, since the reader compares
 * against it.
 */
const defaultMaxVersions = 50;
/**
 * 3,660 days × 86,400 seconds = 316,224,000 seconds, in microseconds. The product stays far below
 * 2^53, so the comparison is exact.
 */
const maxHistoryWindowMicros = 316_224_000 * 1_000_000;
const jsonKeys = ['mode', 'knownAt', 'validAt', 'historyFrom', 'historyUntil', 'maxVersions'] as const;
/**
 * The fraction is matched but not captured, which keeps the zone in group 7. Seconds and a zone
 * are required, and `T` and `Z` must be upper case.
 */
const timePattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/u;

/**
 * The `never` return type lets the compiler narrow values after a guard such as `if (x === null)
 * invalid();`.
 */
function invalid(): never {
  throw new MemoryFailure('invalidProposal');
}

const yearOf = (time: UtcTime): number => time.toDate().getUTCFullYear();

/** Which versions a read sees: the current ones, those known or valid at an instant, or those known within a window. */
export class MemoryTemporalSelection {
  /**
   * Built while the class is being evaluated, so `defaultMaxVersions` has to be declared above the
   * class.
   */
  static readonly current = new MemoryTemporalSelection('current', null, null, null, null, defaultMaxVersions);

  /**
   * Private because it checks nothing: the factories must validate before calling it.
   */
  private constructor(
    readonly mode: MemoryTemporalMode,
    readonly knownAt: UtcTime | null,
    readonly validAt: UtcTime | null,
    readonly historyFrom: UtcTime | null,
    readonly historyUntil: UtcTime | null,
    readonly maxVersions: number,
  ) {
    // `current` is one shared object, so a change to it would reach everyone holding it.
    Object.freeze(this);
  }

  /** What was known at `knownAt` and, or, valid at `validAt`; at least one is given, each in years 1 to 9999. */
  static asOf(knownAt: UtcTime | null, { validAt = null }: { validAt?: UtcTime | null } = {}): MemoryTemporalSelection {
    if (knownAt === null && validAt === null) invalid();
    for (const time of [knownAt, validAt]) if (time !== null && (yearOf(time) < 1 || yearOf(time) > 9999)) invalid();
    return new MemoryTemporalSelection('asOf', knownAt, validAt, null, null, defaultMaxVersions);
  }

  /** The versions known within [from, until): a window of at most 3,660 days, 1 to 50 versions. */
  static history(historyFrom: UtcTime, maxVersions: number, historyUntil: UtcTime): MemoryTemporalSelection {
    // Only the start's lower year and the end's upper year are checked, because start before end
    // bounds the other two. `isBefore` also refuses an empty window, where both times are equal.
    const valid =
      yearOf(historyFrom) >= 1 &&
      yearOf(historyUntil) <= 9999 &&
      historyFrom.isBefore(historyUntil) &&
      historyUntil.micros - historyFrom.micros <= maxHistoryWindowMicros &&
      Number.isInteger(maxVersions) &&
      maxVersions >= 1 &&
      maxVersions <= defaultMaxVersions;
    if (!valid) invalid();
    return new MemoryTemporalSelection('history', null, null, historyFrom, historyUntil, maxVersions);
  }

  get isCurrent(): boolean {
    return this.mode === 'current';
  }

  equals(other: MemoryTemporalSelection): boolean {
    // Two nulls match, a null and a time don't, and two times compare by value.
    const same = (a: UtcTime | null, b: UtcTime | null): boolean => (a === null ? b === null : b !== null && a.equals(b));
    return (
      this.mode === other.mode &&
      same(this.knownAt, other.knownAt) &&
      same(this.validAt, other.validAt) &&
      same(this.historyFrom, other.historyFrom) &&
      same(this.historyUntil, other.historyUntil) &&
      this.maxVersions === other.maxVersions
    );
  }

  /** All six keys in their order; times in UTC with "Z", null when unset. */
  toJson(): MemoryJsonObject {
    const time = (value: UtcTime | null): MemoryJsonValue => (value === null ? null : writeMemoryTime(value));
    // A Map iterates in insertion order, so this listing fixes the order of the written keys.
    return new Map<string, MemoryJsonValue>([
      ['mode', this.mode],
      ['knownAt', time(this.knownAt)],
      ['validAt', time(this.validAt)],
      ['historyFrom', time(this.historyFrom)],
      ['historyUntil', time(this.historyUntil)],
      ['maxVersions', this.maxVersions],
    ]);
  }

  /** Reads the JSON form strictly; any fault is `invalidProposal`. */
  static fromJson(value: unknown): MemoryTemporalSelection {
    try {
      return readSelection(value);
    } catch (error) {
      // Failures already in the domain's form pass through unchanged; anything else thrown while
      // reading turns into `invalidProposal`.
      if (error instanceof MemoryFailure) throw error;
      invalid();
    }
  }
}

function readSelection(value: unknown): MemoryTemporalSelection {
  if (!isJsonObjectLike(value)) invalid();
  const fields = new Map(objectEntries(value));
  const mode = fields.get('mode');
  if (typeof mode !== 'string' || !(memoryTemporalModes as readonly string[]).includes(mode)) invalid();
  // The four times are parsed whatever the mode, so a malformed one is refused even where the mode
  // would not use it.
  const knownAt = readTime(fields.get('knownAt'));
  const validAt = readTime(fields.get('validAt'));
  const historyFrom = readTime(fields.get('historyFrom'));
  const historyUntil = readTime(fields.get('historyUntil'));
  const maxVersions = fields.get('maxVersions');
  let selection: MemoryTemporalSelection;
  if (mode === 'history') {
    // History has no default count: a missing `maxVersions` is refused here, and `history` then
    // checks its range.
    if (historyFrom === null || historyUntil === null || typeof maxVersions !== 'number' || !Number.isInteger(maxVersions)) invalid();
    selection = MemoryTemporalSelection.history(historyFrom, maxVersions, historyUntil);
  } else if (mode === 'asOf') {
    selection = MemoryTemporalSelection.asOf(knownAt, { validAt });
  } else {
    selection = MemoryTemporalSelection.current;
  }
  for (const key of fields.keys()) if (!(jsonKeys as readonly string[]).includes(key)) invalid();
  if (mode !== 'asOf' && (knownAt !== null || validAt !== null)) invalid();
  if (mode !== 'history' && (historyFrom !== null || historyUntil !== null)) invalid();
  // A missing or null count is fine outside history, where the selection holds 50. A given one
  // must match: 10 on an `asOf` read is refused rather than silently replaced.
  if (maxVersions !== undefined && maxVersions !== null && maxVersions !== selection.maxVersions) invalid();
  return selection;
}

/**
 * Gregorian leap years: 2000 has 29 days in February, 1900 and 2026 have 28.
 */
const daysInMonth = (year: number, month: number): number =>
  month === 2 ? ((year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/** An ISO 8601 time with a zone, checked field by field, in UTC; none when absent or null. */
function readTime(value: unknown): UtcTime | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') invalid();
  const match = timePattern.exec(value);
  if (match === null) invalid();
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const zone = match[7] as string;
  // The pattern only counts digits, so ranges are checked here: 2026-02-30 fails against a limit
  // of 28. Second 60 is refused too.
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) invalid();
  if (zone !== 'Z') {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetMinutes = Number(zone.slice(4, 6));
    // The sign plays no part: +14:00 and -14:00 pass, while 14:30 and 15:00 fail in either
    // direction.
    if (offsetHours > 14 || offsetMinutes > 59 || (offsetHours === 14 && offsetMinutes !== 0)) invalid();
  }
  return UtcTime.parseIso(value) ?? invalid();
}
