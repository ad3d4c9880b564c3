/*
 * Turns a question's text into a selection of memory: current, as of a date, or a history range.
 * `parse` collects fixed phrases and `key=value` pairs and hands them to `parsePhrase` or
 * `parseKeys`; both read dates through `readIso`, which asks `LocalZone` where a local day begins.
 * Instants are whole microseconds in UTC, and the zone matters only for bare dates. Text that
 * fails to read yields one of the shared clarification requests, not an exception.
 */
import { UtcTime, systemClock, type Clock } from 'nevko_base';
import { MemoryTemporalSelection } from 'nevko_memory';

// Whether a question asks about memory as it stood at a past date, or about
// its history over a period. Anything that cannot be read one way only asks
// the user for a date instead of guessing.

const dateClarificationText =
  'Уточните историческую дату: укажите год, месяц и день, например «по состоянию на 2026-09-02». Для времени укажите часовой пояс. Для истории задайте диапазон history=2026-09-01..2026-09-04.';
const futureClarificationText =
  'Будущее состояние памяти ещё неизвестно. Укажите прошедшую дату или текущий день. Для срока действия факта используйте validAt.';

/**
 * The whitespace at the end is part of the match, so the text after it begins with the date. The
 * `g` patterns are used only through `matchAll`, which works on a copy and leaves no `lastIndex`
 * behind between calls.
 */
const phrasePattern = /(?:по\s+состоянию\s+на|было\s+известно\s+на|станом\s+на|було\s+відомо\s+на|as\s+of|known\s+on|действовало\s+на|діяло\s+на|valid\s+on)\s+/giu;
/**
 * A value ends at whitespace, a semicolon or a comma.
 */
const keyPattern = /\b(knownAt|validAt|history)\s*[:=]\s*([^\s;,]+)/giu;
/**
 * Counts keys whether or not a value follows. In `knownAt= validAt=2026-03-01` the pattern above
 * takes `validAt=2026-03-01` as the value of `knownAt`, giving one key against two markers, and
 * `parse` refuses the text.
 */
const keyMarkerPattern = /\b(?:knownAt|validAt|history)\s*[:=]/giu;
/**
 * The zone is optional here but required by `isoPattern`, so `2026-03-01T10:00` is taken whole and
 * then refused by `readIso`.
 */
const datePrefixPattern = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:\d{2})?)?/iu;
const dateFollowerPattern = /[\s,;?!.)"»]/u;
/**
 * The lookahead replaces `\b`, which knows only ASCII word characters and would not find the end
 * of a Cyrillic word.
 */
const alternativePattern = /^\s*(?:,\s*)?(?:или|либо|чи|або|or)(?=\s|$)|^\s*\/\s*\d{4}-\d{2}-\d{2}/iu;
const trailingMarksPattern = /[?!]+$/u;
const isoPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?([Zz]|[+-]\d{2}:\d{2}))?$/u;

/**
 * 3,660 days of 86,400 seconds, in microseconds; a span of exactly this length is still allowed.
 */
const maxHistorySpanMicros = 316_224_000 * 1_000_000;
/**
 * The history instruction spells out this number as text, so the two have to change together.
 */
const historyVersions = 32;

/** Where "today" and a bare date's day boundaries fall: the device's zone unless told otherwise. */
export interface TemporalEnvironment {
  readonly clock?: Clock;
  /** An IANA zone name; the device's zone when absent. */
  readonly timeZone?: string;
}

/** What a question asks of memory's past, with the line that tells the model which slice it sees. */
export class MemoryTemporalRequest {
  static readonly current = new MemoryTemporalRequest(MemoryTemporalSelection.current, null, null);
  /**
   * Static fields are set from top to bottom, and this one and the next take their selection from
   * `current`, which must therefore stay first.
   */
  static readonly dateClarification = new MemoryTemporalRequest(MemoryTemporalRequest.current.selection, dateClarificationText, null);
  static readonly futureClarification = new MemoryTemporalRequest(MemoryTemporalRequest.current.selection, futureClarificationText, null);

  constructor(
    readonly selection: MemoryTemporalSelection,
    readonly clarification: string | null,
    readonly instruction: string | null,
  ) {
    // The static instances are handed to many callers, so none of them may reassign a field.
    Object.freeze(this);
  }

  get needsClarification(): boolean {
    return this.clarification !== null;
  }

  /** Reads the clock once, at the start. */
  static parse(text: string, environment: TemporalEnvironment = {}): MemoryTemporalRequest {
    const zone = new LocalZone(environment.timeZone);
    const now = UtcTime.now(environment.clock ?? systemClock);
    const phrases = [...text.matchAll(phrasePattern)];
    const keys = [...text.matchAll(keyPattern)];
    const markers = [...text.matchAll(keyMarkerPattern)].length;
    // A key without its own value, or a phrase next to a key, leaves more than one reading.
    if (keys.length !== markers || (keys.length > 0 && phrases.length > 0)) return MemoryTemporalRequest.dateClarification;
    if (keys.length === 0) return parsePhrase(text, phrases, now, zone);
    return parseKeys(text, keys, now, zone);
  }
}

function parsePhrase(text: string, phrases: readonly RegExpMatchArray[], now: UtcTime, zone: LocalZone): MemoryTemporalRequest {
  if (phrases.length === 0) return MemoryTemporalRequest.current;
  if (phrases.length > 1) return MemoryTemporalRequest.dateClarification;
  const phrase = phrases[0]!;
  const rest = text.slice(phrase.index! + phrase[0].length);
  const date = datePrefixPattern.exec(rest)?.[0];
  if (date === undefined) return MemoryTemporalRequest.dateClarification;
  const after = rest.slice(date.length);
  // Refuses `2026-03-01x` and `2026-03-01/2026-03-02`, where the matched prefix is only part of
  // what was written.
  if (after.length > 0 && !dateFollowerPattern.test(after[0]!)) return MemoryTemporalRequest.dateClarification;
  if (hasAlternative(after)) return MemoryTemporalRequest.dateClarification;
  const instant = readIso(date, true, zone);
  if (instant === null) return MemoryTemporalRequest.dateClarification;
  const words = phrase[0].toLowerCase();
  // Validity phrases skip `knownDate`: today's date keeps the end of the day, and a later date is
  // allowed.
  if (words.includes('действовало') || words.includes('діяло') || words.includes('valid')) return asOf(now, null, instant);
  return asOf(now, knownDate(date, now, zone), null);
}

function parseKeys(text: string, keys: readonly RegExpMatchArray[], now: UtcTime, zone: LocalZone): MemoryTemporalRequest {
  const values = new Map<string, string>();
  for (const match of keys) {
    // Looks at the text after the whole match, so `knownAt=2026-03-01, или позже` is caught
    // although the value stopped at the comma.
    if (hasAlternative(text.slice(match.index! + match[0].length))) return MemoryTemporalRequest.dateClarification;
    const key = match[1]!.toLowerCase();
    // Cut before the comparison below, so `knownAt=2026-03-01` and `knownAt=2026-03-01?` count as
    // the same value.
    const value = match[2]!.replace(trailingMarksPattern, '');
    const earlier = values.get(key);
    if (earlier !== undefined && earlier !== value) return MemoryTemporalRequest.dateClarification;
    values.set(key, value);
  }
  const history = values.get('history');
  if (history === undefined) {
    const known = values.get('knownat');
    const valid = values.get('validat');
    const knownAt = known === undefined ? null : knownDate(known, now, zone);
    const validAt = valid === undefined ? null : readIso(valid, true, zone);
    // One unreadable key refuses the request, even if the other reads; otherwise half of the
    // condition would vanish unnoticed.
    if ((known !== undefined && knownAt === null) || (valid !== undefined && validAt === null)) return MemoryTemporalRequest.dateClarification;
    return asOf(now, knownAt, validAt);
  }
  if (values.size > 1) return MemoryTemporalRequest.dateClarification;
  const parts = history.split('..');
  if (parts.length !== 2) return MemoryTemporalRequest.dateClarification;
  // Both ends are read as the start of their day, so the end date itself is excluded:
  // `2026-03-29..2026-04-02` in Berlin stops at 2026-04-01T22:00Z. An open end such as
  // `2026-03-01..` leaves an empty part, which does not read.
  const from = readIso(parts[0]!, false, zone);
  const until = readIso(parts[1]!, false, zone);
  if (from === null || until === null || !from.isBefore(until) || until.micros - from.micros > maxHistorySpanMicros) {
    return MemoryTemporalRequest.dateClarification;
  }
  const instruction = `История знания: [${from.toIso()}, ${until.toIso()}); не более 32 версий. Историческое содержание не обозначает текущий факт.`;
  return requestOf(MemoryTemporalSelection.history(from, historyVersions, until), instruction);
}

function requestOf(selection: MemoryTemporalSelection, instruction: string): MemoryTemporalRequest {
  return new MemoryTemporalRequest(selection, null, instruction);
}

function hasAlternative(text: string): boolean {
  return alternativePattern.test(text);
}

/**
 * Callers pass at least one time. Only `knownAt` is held against the clock, since a fact may be
 * valid at a date still to come.
 */
function asOf(now: UtcTime, knownAt: UtcTime | null, validAt: UtcTime | null): MemoryTemporalRequest {
  if (knownAt !== null && knownAt.isAfter(now)) return MemoryTemporalRequest.futureClarification;
  let instruction = 'Разрешённый исторический срез: ';
  if (knownAt !== null) instruction += `было известно на ${knownAt.toIso()}; `;
  if (validAt !== null) instruction += `действовало на ${validAt.toIso()}; `;
  instruction +=
    'дата без времени означает конец дня в часовом поясе устройства; для текущего незавершённого дня knownAt ограничен текущим моментом. Не подменяй исторический факт текущим.';
  return requestOf(MemoryTemporalSelection.asOf(knownAt, { validAt }), instruction);
}

/** A bare date of today means now, not the end of today: memory cannot know the rest of the day. */
function knownDate(text: string, now: UtcTime, zone: LocalZone): UtcTime | null {
  const read = readIso(text, true, zone);
  // Ten characters means a bare `YYYY-MM-DD`. A zoned time keeps its exact instant, so one later
  // today gets the future clarification.
  if (read === null || text.length !== 10) return read;
  // At 2026-04-02T10:00Z in Berlin, the bare date 2026-04-02 reads as 21:59:59.999999Z. Both fall
  // on the same local day, so `now` is returned; the later time would have been refused as future.
  return zone.dateOf(now.micros) === zone.dateOf(read.micros) ? now : read;
}

/**
 * Checks the year in UTC after the zone shift, which can carry the first or last days of the range
 * outside it. A NaN year fails both comparisons.
 */
const validYear = (micros: number): boolean => {
  const year = new Date(Math.floor(micros / 1000)).getUTCFullYear();
  return year >= 1 && year <= 9999;
};

/** A date (the local start of the day, or its last microsecond) or a zoned date-time; null when it does not read. */
export function readIso(text: string, endOfDay: boolean, zone: LocalZone = new LocalZone()): UtcTime | null {
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const [, ys, mos, ds, hs, mis, ss, fraction, offset] = match;
  const year = Number(ys), month = Number(mos), day = Number(ds);
  if (year < 1 || year > 9999 || !realDate(year, month, day)) return null;
  if (hs === undefined) {
    // The end is the next day's start less one microsecond, not the start plus 24 hours, because a
    // day with a clock change is shorter or longer. `day + 1` may pass the month's end;
    // `startOfDay` rolls it over.
    const micros = endOfDay ? zone.startOfDay(year, month, day + 1) - 1 : zone.startOfDay(year, month, day);
    return Number.isSafeInteger(micros) && validYear(micros) ? UtcTime.fromMicros(micros) : null;
  }
  const hour = Number(hs), minute = Number(mis), second = Number(ss ?? 0);
  if (hour > 23 || minute > 59 || second >= 60) return null;
  let offsetMinutes = 0;
  if (offset !== 'Z' && offset !== 'z') {
    const oh = Number(offset!.slice(1, 3)), om = Number(offset!.slice(4, 6));
    // Offsets reach 14:00 in either direction and no further, so +14:30 is refused.
    if (oh > 14 || om > 59 || (oh === 14 && om !== 0)) return null;
    offsetMinutes = (offset![0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  // The fraction is padded on the right: ".5" becomes 500000 microseconds. The offset is
  // subtracted, so 10:00 at +14:00 becomes 20:00 UTC on the previous day.
  const micros = utcMillis(year, month, day, hour, minute, second) * 1000 + Number((fraction ?? '').padEnd(6, '0')) - offsetMinutes * 60_000_000;
  return validYear(micros) ? UtcTime.fromMicros(micros) : null;
}

/**
 * Uses the setters because `Date.UTC` maps years 0 to 99 to 1900 to 1999. Values past a month's
 * end roll over, which `realDate` and `startOfDay` both rely on.
 */
function utcMillis(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

function realDate(year: number, month: number, day: number): boolean {
  // An impossible date rolls into another one: 2026-02-30 becomes 2 March, and the comparison
  // fails.
  const date = new Date(utcMillis(year, month, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Five year digits keep string order equal to date order even when the day after 9999-12-31 is
 * needed; 2026 is written "02026".
 */
const dayText = (year: number, month: number, day: number): string =>
  `${String(year).padStart(5, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

/** Wall-clock arithmetic in one zone, through the platform's zone data. */
export class LocalZone {
  private readonly _format: Intl.DateTimeFormat;

  constructor(timeZone?: string) {
    // The fixed locale keeps the digits and the era label parseable on any device, and `h23`
    // writes midnight as 00, not 24. An unknown zone name throws a RangeError here.
    this._format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  private _wall(millis: number): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
    const parts = Object.fromEntries(this._format.formatToParts(new Date(millis)).map((part) => [part.type, part.value]));
    // 1 BC becomes year 0, so years count on without a gap.
    const year = parts.era === 'BC' ? 1 - Number(parts.year) : Number(parts.year);
    return { year, month: Number(parts.month), day: Number(parts.day), hour: Number(parts.hour), minute: Number(parts.minute), second: Number(parts.second) };
  }

  /** Local wall time minus UTC at an instant, in milliseconds. */
  private _offset(millis: number): number {
    const wall = this._wall(millis);
    // The wall time has no milliseconds, so the instant is floored to its second as well. In
    // Berlin in April, 10:00Z shows as 12:00 and gives 7,200,000.
    return utcMillis(wall.year, wall.month, wall.day, wall.hour, wall.minute, wall.second) - Math.floor(millis / 1000) * 1000;
  }

  /** The first instant of a local day, in microseconds; a day past the month's end rolls over. */
  startOfDay(year: number, month: number, day: number): number {
    const wall = utcMillis(year, month, day);
    // The first offset is taken at midnight UTC, which may lie beyond a clock change; the second
    // is taken at the corrected guess. For 2026-04-05 in Pacific/Auckland the first is +12:00 and
    // gives 12:00Z on the 4th, where +13:00 still applies, so the second pass gives 11:00Z.
    let millis = wall - this._offset(wall);
    millis = wall - this._offset(millis);
    const utc = new Date(wall);
    const target = dayText(utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate());
    const local = this._wall(millis);
    // Accepts the guess only if it shows exactly 00:00:00 on the wanted date.
    if (local.hour === 0 && local.minute === 0 && local.second === 0 && this.dateOf(millis * 1000) === target) return millis * 1000;
    // Midnight fell inside a clock change: the day starts at the first second that is already on it.
    let low = wall - 16 * 3_600_000;
    let high = wall + 16 * 3_600_000;
    // Sixteen hours either way exceeds the zones' offsets, so `low` starts before the wanted day
    // and `high` on or after its start. Each step keeps that true and halves the gap in whole
    // seconds, until `high` is the first second of the day.
    while (high - low > 1000) {
      const middle = low + Math.floor((high - low) / 2000) * 1000;
      if (this.dateOf(middle * 1000) >= target) high = middle;
      else low = middle;
    }
    return high * 1000;
  }

  /** The local calendar date of an instant, as "YYYY-MM-DD". */
  dateOf(micros: number): string {
    // Flooring keeps the last microsecond of a day on that day, also for instants before 1970.
    const wall = this._wall(Math.floor(micros / 1000));
    return dayText(wall.year, wall.month, wall.day);
  }
}
