// The deterministic router of short device commands: one text at one local time gives one
// device tool call with ready arguments, or the model. It knows fixed phrasings and never guesses.
import { calculateArithmetic } from './arithmetic';
import type { LocalZone } from './local_zone';

export type CoreRoute = 'tool' | 'model';

export type CoreArgumentValue = string | number;

export interface DecisionRequest {
  readonly text: string;
  /** The current time, milliseconds since the epoch; read in the router's zone. */
  readonly now: number;
}

/**
 * The constructor is private, so a decision comes from tool() or is the shared model value; this
 * keeps route and toolId consistent, with a null id just for "model".
 */
export class CoreDecision {
  readonly arguments: Readonly<Record<string, CoreArgumentValue>>;
  readonly requiredDomains: ReadonlySet<string>;

  private constructor(
    readonly route: CoreRoute,
    readonly toolId: string | null,
    args: Record<string, CoreArgumentValue>,
  ) {
    // Copied before freezing, so later changes to the caller's object do not reach the decision.
    // The values are strings and numbers, so a shallow freeze covers them.
    this.arguments = Object.freeze({ ...args });
    this.requiredDomains = new Set(toolId === null ? [] : [toolId.split('.')[0]!]);
    Object.freeze(this);
  }

  static tool(toolId: string, args: Record<string, CoreArgumentValue> = {}): CoreDecision {
    return new CoreDecision('tool', toolId, args);
  }

  static readonly model = new CoreDecision('model', null, {});
}

const maxTextLength = 4096;
/**
 * Like the other command patterns it is anchored at both ends: extra words, as in "please open
 * settings", leave the text to the model. Case is ignored, and one closing mark is allowed.
 */
const openSettings = /^(?:(?:open settings|open app settings|открой настройки|відкрий налаштування)[.!]?)$/iu;
const clockNow =
  /^(?:(?:what time is it|what is the time|current time|который час|сколько сейчас времени|текущее время|котра година|який зараз час|поточний час)[?!.]?)$/iu;
const deviceStatus =
  /^(?:(?:device status|show device status|battery status|статус устройства|покажи статус устройства|заряд батареи|стан пристрою|покажи стан пристрою|заряд батареї)[?!.]?)$/iu;
/**
 * Group 1 must be the theme word in each pattern, because _theme reads it without knowing which
 * one matched.
 */
const themePatterns = [
  /^(?:(?:set|use|switch to) (dark|light|system) theme[.!]?)$/iu,
  /^(?:(?:включи|установи) (тёмную|темную|светлую|системную) тему[.!]?)$/iu,
  /^(?:(?:увімкни|встанови) (темну|світлу|системну) тему[.!]?)$/iu,
];
const darkWords = new Set(['dark', 'тёмную', 'темную', 'темну']);
const lightWords = new Set(['light', 'светлую', 'світлу']);
/**
 * Checks characters and not grammar: "calculate 2 +" matches here and is dropped later, when
 * calculateArithmetic returns null.
 */
const calculateWithVerb = /^(?:(?:calculate|compute|посчитай|вычисли|порахуй|обчисли)\s+([0-9+*/().%−×÷\-\s]+))$/iu;
/**
 * Parentheses and points do not count as operators, so a lone number such as "12" or "(12)" is not
 * taken for a calculation.
 */
const operatorCharacter = /[+*/%×÷−-]/u;
const bareExpression = /^(?:([0-9+*/().%−×÷\-\s]+)\??)$/iu;
const listReminders = /^(?:(?:show reminders|list reminders|покажи напоминания|список напоминаний|покажи нагадування|список нагадувань)[.!]?)$/iu;
const showCalendar =
  /^(?:(?:show calendar|list events|покажи календарь|покажи события|покажи календар|покажи події)\s+(today|tomorrow|сегодня|завтра|сьогодні|\d{4}-\d{2}-\d{2})[.!]?)$/iu;
/**
 * The title is matched lazily but grows until a date and two times end the text, so it may itself
 * contain a date. There is one date for both times, so an event cannot run past midnight.
 */
const createEvent = /^(?:(?:create event|создай событие|створи подію):\s*(.{1,200}?)\s+(\d{4}-\d{2}-\d{2})\s+(\d{2}:\d{2})\s*-\s*(\d{2}:\d{2}))$/iu;
const createReminder = /^(?:(?:create reminder|создай напоминание|створи нагадування):\s*(.{1,200}?)\s+(\d{4}-\d{2}-\d{2})\s+(\d{2}:\d{2}))$/iu;
const remindTomorrow = /^(?:(?:напомни завтра в|нагадай завтра о|нагадай завтра об|remind me tomorrow at)\s+(\d{1,2})(?::(\d{2}))?\s+(.{1,200}))$/iu;
/**
 * Tested on the title of a "tomorrow at" reminder. Without it, "в 7 вечера позвонить" would become
 * 07:00 with "вечера" in the title. The space or end after the word keeps titles such as "amend
 * report" usable.
 */
const dayPartWord = /^(?:am|pm|утра|вечера|ранку|вечора)(?:\s|$)/iu;
const createNote = /^(?:(?:create note|создай заметку|створи нотатку):\s*(.{1,200}))$/iu;
/**
 * Distances at which a wall time is looked for again. Both signs are needed so that the earlier
 * and the later occurrence each find the other; a repeat at another distance would not be noticed.
 */
const repeatOffsetsMinutes = [-120, -90, -60, -30, 30, 60, 90, 120];
/**
 * Also the limit sent with reminders.list.
 */
const calendarListLimit = 20;

interface LocalDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * Keeps nothing between calls except the zone. The patterns have no global or sticky flag, so test
 * and exec leave no position behind in these shared objects.
 */
export class DecisionCore {
  constructor(readonly zone: LocalZone) {}

  route(request: DecisionRequest): CoreDecision {
    const text = request.text.trim();
    // Trimming comes first, so a line break at either end does no harm. One inside must be refused
    // here, because \s in the patterns would accept it.
    if (text.length === 0 || text.length > maxTextLength || /[\n\r]/u.test(text)) return CoreDecision.model;
    if (openSettings.test(text)) return CoreDecision.tool('app.open_settings');
    if (clockNow.test(text)) return CoreDecision.tool('clock.now');
    if (deviceStatus.test(text)) return CoreDecision.tool('device.status');
    const theme = this._theme(text);
    if (theme !== null) return theme;
    // A calculation that fails gives null and the later patterns are still tried. From the
    // calendar pattern on, a handler's answer is final, even when it is the model.
    const calculation = this._calculation(text);
    if (calculation !== null) return calculation;
    if (listReminders.test(text)) return CoreDecision.tool('reminders.list', { limit: calendarListLimit });
    let match = showCalendar.exec(text);
    if (match !== null) return this._calendarList(match[1]!.toLowerCase(), request.now);
    match = createEvent.exec(text);
    if (match !== null) return this._createEvent(match);
    match = createReminder.exec(text);
    if (match !== null) return this._createReminder(match);
    match = remindTomorrow.exec(text);
    if (match !== null) return this._remindTomorrow(match, request.now);
    match = createNote.exec(text);
    if (match !== null) {
      const title = match[1]!.trim();
      if (title.length > 0) return CoreDecision.tool('notes.create', { title });
    }
    return CoreDecision.model;
  }

  /**
   * The local instant of a "YYYY-MM-DD" date and an optional "HH:MM" time, or null when the
   * fields are out of range, the date does not exist, or the wall time is skipped or repeated.
   */
  _date(dateText: string, timeText = '00:00'): number | null {
    const dateParts = dateText.split('-').map(Number);
    const timeParts = timeText.split(':').map(Number);
    if (dateParts.length !== 3 || timeParts.length !== 2) return null;
    const [year, month, day] = dateParts as [number, number, number];
    const [hour, minute] = timeParts as [number, number];
    // Parts that are not numeric become NaN and stop here.
    if (![year, month, day, hour, minute].every(Number.isInteger)) return null;
    // These are outer bounds only: 30 February passes them and is refused by _exactWallTime.
    if (year < 1970 || year > 2100 || month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute >= 60) return null;
    return this._exactWallTime({ year, month, day }, hour, minute);
  }

  /** The wall-clock minute of the instant occurs twice that day (a clock set back). */
  _repeatedWallTime(instant: number): boolean {
    const f = this.zone.fieldsOf(instant);
    return repeatOffsetsMinutes.some((offset) => {
      // For 00:30 UTC on 2025-10-26 in Berlin, the instant 60 minutes later also reads 02:30, so
      // the result is true.
      const g = this.zone.fieldsOf(instant + offset * 60_000);
      return g.year === f.year && g.month === f.month && g.day === f.day && g.hour === f.hour && g.minute === f.minute;
    });
  }

  private _exactWallTime(day: LocalDay, hour: number, minute: number): number | null {
    const instant = this.zone.instantOf(day.year, day.month, day.day, hour, minute);
    const f = this.zone.fieldsOf(instant);
    // instantOf answers even for times that do not exist, so the fields are read back. 2025-02-30
    // returns as 2 March, and a skipped 02:30 in Berlin as 03:30; both differ and give null.
    if (f.year !== day.year || f.month !== day.month || f.day !== day.day || f.hour !== hour || f.minute !== minute) return null;
    return this._repeatedWallTime(instant) ? null : instant;
  }

  private _theme(text: string): CoreDecision | null {
    for (const pattern of themePatterns) {
      const match = pattern.exec(text);
      if (match === null) continue;
      const word = match[1]!.toLowerCase();
      // The patterns capture just dark, light and system words, so whatever is in neither set
      // means system.
      const theme = darkWords.has(word) ? 'dark' : lightWords.has(word) ? 'light' : 'system';
      return CoreDecision.tool('app.set_theme', { theme });
    }
    return null;
  }

  private _calculation(text: string): CoreDecision | null {
    let expression = calculateWithVerb.exec(text)?.[1];
    if (expression === undefined && operatorCharacter.test(text)) {
      expression = bareExpression.exec(text)?.[1];
    }
    // The value serves only as a validity check, and the tool receives the expression itself.
    // "1/0" has no value and so gives null.
    if (expression === undefined || calculateArithmetic(expression) === null) return null;
    return CoreDecision.tool('math.calculate', { expression: expression.trim() });
  }

  /**
   * The date depends on the zone: 23:30 UTC on 10 June is already 11 June in Berlin.
   */
  private _today(now: number): LocalDay {
    const f = this.zone.fieldsOf(now);
    return { year: f.year, month: f.month, day: f.day };
  }

  private _calendarList(word: string, now: number): CoreDecision {
    let day: LocalDay | null;
    if (word === 'today' || word === 'сегодня' || word === 'сьогодні') day = this._today(now);
    else if (word === 'tomorrow' || word === 'завтра') day = nextDay(this._today(now));
    else day = this._date(word) === null ? null : dayOf(word);
    if (day === null) return CoreDecision.model;
    // Both ends are looked up as local midnights and not as start plus 24 hours, so 2025-03-30 in
    // Berlin spans 23 hours. If a zone skips or repeats either midnight, the model gets the text.
    const start = this._exactWallTime(day, 0, 0);
    const end = this._exactWallTime(nextDay(day), 0, 0);
    if (start === null || end === null) return CoreDecision.model;
    return CoreDecision.tool('calendar.list', { start, end, limit: calendarListLimit });
  }

  private _createEvent(match: RegExpExecArray): CoreDecision {
    const title = match[1]!.trim();
    const start = this._date(match[2]!, match[3]!);
    const end = this._date(match[2]!, match[4]!);
    // Both instants share a date, so "10:00 - 09:30" and equal times fail here.
    if (title.length === 0 || start === null || end === null || end <= start) return CoreDecision.model;
    return CoreDecision.tool('calendar.create', { title, start, end });
  }

  private _createReminder(match: RegExpExecArray): CoreDecision {
    const title = match[1]!.trim();
    const due = this._date(match[2]!, match[3]!);
    if (title.length === 0 || due === null) return CoreDecision.model;
    return CoreDecision.tool('reminders.create', { title, due });
  }

  private _remindTomorrow(match: RegExpExecArray, now: number): CoreDecision {
    const hour = Number(match[1]);
    // The minutes group is undefined for a bare hour, so "at 8" means 08:00.
    const minute = Number(match[2] ?? '00');
    const title = match[3]!.trim();
    if (hour > 23 || minute > 59 || title.length === 0 || dayPartWord.test(title)) return CoreDecision.model;
    // Steps the calendar date and then applies the wall time, so 08:00 stays 08:00 across a clock
    // change, where adding 24 hours would shift it.
    const due = this._exactWallTime(nextDay(this._today(now)), hour, minute);
    if (due === null) return CoreDecision.model;
    return CoreDecision.tool('reminders.create', { title, due });
  }
}

/**
 * Does no checking of its own; _calendarList calls it after _date has accepted the same text.
 */
function dayOf(dateText: string): LocalDay {
  const [year, month, day] = dateText.split('-').map(Number) as [number, number, number];
  return { year, month, day };
}

/** The next calendar date, carried into month and year. */
function nextDay(day: LocalDay): LocalDay {
  // Date.UTC carries overflowing days: 31 December gives day 32, which becomes 1 January. UTC has
  // no clock changes that could disturb the step.
  const next = new Date(Date.UTC(day.year, day.month - 1, day.day + 1));
  return { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
}
