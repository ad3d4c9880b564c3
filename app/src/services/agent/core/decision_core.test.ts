/*
 * Pins down the command router, its date handling, and the arithmetic it relies on, mostly through
 * tables of input and expected result. Both the zone and the current time are fixed, so results
 * depend neither on the machine's zone nor on the day of the run. Berlin supplies one skipped and
 * one repeated hour in 2025, which the date cases use as boundaries. Expected instants come from
 * the same LocalZone the router uses, and a separate case checks that zone against plain UTC
 * values.
 */
import { describe, expect, it } from 'vitest';
import { calculateArithmetic, formatArithmeticValue } from './arithmetic';
import { DecisionCore } from './decision_core';
import { LocalZone } from './local_zone';

// A zone with clock changes: 2025-03-30 02:00 is skipped, 2025-10-26 02:00-02:59 happens twice.
const zone = new LocalZone('Europe/Berlin');
/**
 * Shared by all cases; route gets its time with each request, so no case affects another.
 */
const core = new DecisionCore(zone);
/**
 * Months run from 1 to 12 here, unlike in Date.UTC.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => zone.instantOf(y, mo, d, h, mi);
const noon = local(2025, 6, 10, 12);

describe('DecisionCore.route', () => {
  // A null tool id means the text goes to the model. The near misses mark the edges: a second
  // question mark breaks the pattern, "12" has no operator, "1/0" has no value, and a line break
  // counts only inside the text, since trimming removes a trailing "\r". The bare date is valid
  // arithmetic, 2024 - 5 - 1.
  it.each([
    ['Который час?', 'clock.now', {}],
    ['what time is it', 'clock.now', {}],
    ['what time is it??', null, {}],
    ['open settings', 'app.open_settings', {}],
    ['Відкрий налаштування!', 'app.open_settings', {}],
    ['ЗАРЯД БАТАРЕИ', 'device.status', {}],
    ['Switch to dark theme.', 'app.set_theme', { theme: 'dark' }],
    ['включи тёмную тему', 'app.set_theme', { theme: 'dark' }],
    ['Установи светлую тему', 'app.set_theme', { theme: 'light' }],
    ['встанови системну тему', 'app.set_theme', { theme: 'system' }],
    ['посчитай (2+3)×4', 'math.calculate', { expression: '(2+3)×4' }],
    ['2 + 3 × 4?', 'math.calculate', { expression: '2 + 3 × 4' }],
    ['12', null, {}],
    ['1/0', null, {}],
    ['calculate 1/0', null, {}],
    // A bare date has an operator, so it is a subtraction like any other.
    ['2024-05-01', 'math.calculate', { expression: '2024-05-01' }],
    ['посчитай 2024-05-01', 'math.calculate', { expression: '2024-05-01' }],
    ['10 - 3', 'math.calculate', { expression: '10 - 3' }],
    ['show reminders', 'reminders.list', { limit: 20 }],
    ['create note: Купить хлеб', 'notes.create', { title: 'Купить хлеб' }],
    ['create note:    ', null, {}],
    ['который\nчас', null, {}],
    ['который час\r', 'clock.now', {}],
    ['', null, {}],
  ])('%j', (text, toolId, args) => {
    const decision = core.route({ text, now: noon });
    expect(decision.route).toBe(toolId === null ? 'model' : 'tool');
    expect(decision.toolId).toBe(toolId);
    expect(decision.arguments).toEqual(args);
    // The domain is the part of the tool id before the point, "clock" for "clock.now"; the model
    // route needs none.
    expect([...decision.requiredDomains]).toEqual(toolId === null ? [] : [toolId.split('.')[0]]);
  });

  it('leaves a text with a line break inside to the model', () => {
    expect(core.route({ text: 'create note: a\nb', now: noon }).route).toBe('model');
  });

  // Columns are text, current time, and the two midnights around the listed day. The first row
  // starts on 31 December, so "tomorrow" must carry into the next month and year.
  it.each([
    ['покажи календарь завтра', local(2025, 12, 31, 15), local(2026, 1, 1), local(2026, 1, 2)],
    ['show calendar today', noon, local(2025, 6, 10), local(2025, 6, 11)],
    ['покажи події 2025-02-28', noon, local(2025, 2, 28), local(2025, 3, 1)],
    // The day of the clock change is 23 hours long.
    ['list events 2025-03-30', noon, local(2025, 3, 30), local(2025, 3, 31)],
  ])('%j lists one local day', (text, now, start, end) => {
    const decision = core.route({ text, now });
    expect(decision.toolId).toBe('calendar.list');
    expect(decision.arguments).toEqual({ start, end, limit: 20 });
  });

  // The text fits the calendar pattern, and 30 passes the plain day range; the date fails because
  // reading it back gives a day in March.
  it('sends an impossible calendar date to the model', () => {
    expect(core.route({ text: 'show calendar 2025-02-30', now: noon }).route).toBe('model');
  });

  // An event must end after it starts, so equal times are refused like reversed ones. In the last
  // two rows the order is fine but the start is not: 02:30 is skipped on 30 March, and 02:15
  // happens twice on 26 October.
  it.each([
    ['create event: Стендап 2025-03-10 10:00 - 09:30', null],
    ['create event: Стендап 2025-03-10 10:00 - 10:00', null],
    ['create event: Стендап 2025-03-10 10:00 - 10:30', { title: 'Стендап', start: local(2025, 3, 10, 10), end: local(2025, 3, 10, 10, 30) }],
    ['создай событие: Обед 2025-03-30 02:30 - 04:00', null],
    ['create event: Night 2025-10-26 02:15 - 04:00', null],
  ])('%j', (text, args) => {
    const decision = core.route({ text, now: noon });
    expect(decision.toolId).toBe(args === null ? null : 'calendar.create');
    if (args !== null) expect(decision.arguments).toEqual(args);
  });

  // Refused hours and minutes sit just past the limits, 24 and 7:60. A word such as "pm" or
  // "вечера" after the hour also sends the text to the model, where "19:00" is accepted. On the
  // October change day 02:00 is ambiguous, while 03:00 happens once and is accepted.
  it.each([
    ['напомни завтра в 7 вечера позвонить маме', noon, null],
    ['напомни завтра в 19:00 позвонить маме', noon, { title: 'позвонить маме', due: local(2025, 6, 11, 19) }],
    ['remind me tomorrow at 24 x', noon, null],
    ['remind me tomorrow at 7:60 x', noon, null],
    ['remind me tomorrow at 9 pm call', noon, null],
    ['Нагадай завтра о 8 зарядка', noon, { title: 'зарядка', due: local(2025, 6, 11, 8) }],
    // Tomorrow's 02:30 is skipped by the clock change, and 02:30 repeats in October.
    ['remind me tomorrow at 2:30 call', local(2025, 3, 29, 12), null],
    ['remind me tomorrow at 2:30 call', local(2025, 10, 25, 12), null],
    ['remind me tomorrow at 3:00 call', local(2025, 10, 25, 12), { title: 'call', due: local(2025, 10, 26, 3) }],
    ['create reminder: Врач 2025-10-26 02:00', noon, null],
    ['create reminder: Врач 2025-10-26 03:00', noon, { title: 'Врач', due: local(2025, 10, 26, 3) }],
    ['create reminder: Врач 1969-12-31 10:00', noon, null],
  ])('%j', (text, now, args) => {
    const decision = core.route({ text, now });
    expect(decision.toolId).toBe(args === null ? null : 'reminders.create');
    if (args !== null) expect(decision.arguments).toEqual(args);
  });
});

describe('DecisionCore local date-times', () => {
  // Calls _date directly, so each null comes from the date or time and not from a phrasing. 02:59
  // and 01:59 on 26 October lie on either side of the start of the repeated hour; 2101 is one year
  // past the accepted range.
  it.each([
    ['2025-03-30', '02:30', null],
    ['2025-03-30', '03:00', local(2025, 3, 30, 3)],
    ['2025-10-26', '02:59', null],
    ['2025-10-26', '01:59', local(2025, 10, 26, 1, 59)],
    ['2024-02-29', '12:00', local(2024, 2, 29, 12)],
    ['2025-02-29', '12:00', null],
    ['2025-04-31', '12:00', null],
    ['2101-01-01', '00:00', null],
    ['2025-01-01', '23:60', null],
  ])('_date(%j, %j)', (date, time, expected) => {
    expect(core._date(date, time)).toBe(expected);
  });

  // Noon in Berlin is 11:00 UTC in January and 10:00 UTC in July, so an offset that ignored summer
  // time would fail one of the two.
  it('reads the pinned zone, not the machine one', () => {
    expect(local(2025, 1, 15, 12)).toBe(Date.UTC(2025, 0, 15, 11));
    expect(local(2025, 7, 15, 12)).toBe(Date.UTC(2025, 6, 15, 10));
  });

  // 00:30 and 01:30 UTC both read 02:30 in Berlin that day, so the earlier and the later
  // occurrence must both be recognised. In March an hour is skipped, and nothing repeats.
  it('tells a repeated wall time', () => {
    expect(core._repeatedWallTime(Date.UTC(2025, 9, 26, 0, 30))).toBe(true);
    expect(core._repeatedWallTime(Date.UTC(2025, 9, 26, 1, 30))).toBe(true);
    expect(core._repeatedWallTime(Date.UTC(2025, 9, 26, 2, 30))).toBe(false);
    expect(core._repeatedWallTime(Date.UTC(2025, 2, 30, 1, 30))).toBe(false);
  });
});

describe('calculateArithmetic', () => {
  // Wraps 7 in the given number of parenthesis pairs; 31 is the deepest nesting accepted.
  const nested = (levels: number) => `${'('.repeat(levels)}7${')'.repeat(levels)}`;

  // An "n" suffix expects an exact integer, a plain number a float. The row built with repeat is
  // 201 characters long, one over the limit, though its sum would be valid.
  it.each([
    ['2 + 3 × 4', 14n],
    ['7 / 2', 3.5],
    ['2.5 × 2', 5],
    ['−7 % 3', 2n],
    ['7 % -3', 1n],
    ['-7.5 % 2', 0.5],
    ['9223372036854775807 + 0', 9223372036854775807n],
    ['9223372036854775807 + 1', null],
    ['-9223372036854775807 - 1', -9223372036854775808n],
    ['9223372036854775808', null],
    ['10 - 2 - 3', 5n],
    ['.5 + 1', 1.5],
    ['- - 3', 3n],
    ['(1 + 2', null],
    ['1 +', null],
    ['1 2', null],
    ['5 % 0', null],
    ['5 / 0.0', null],
    ['', null],
    [`1${'+1'.repeat(100)}`, null],
    [nested(31), 7n],
    [nested(32), null],
    [nested(33), null],
  ])('%s', (expression, value) => {
    expect(calculateArithmetic(expression)).toStrictEqual(value);
  });

  // The type follows the operation and not the value: 2.5 × 2 is whole but stays a float, and 8 /
  // 2 is a float because of "/".
  it('keeps integers and floats apart', () => {
    expect(typeof calculateArithmetic('2.5 × 2')).toBe('number');
    expect(typeof calculateArithmetic('10 * 2')).toBe('bigint');
    expect(typeof calculateArithmetic('8 / 2')).toBe('number');
  });
});

describe('formatArithmeticValue', () => {
  // A float shows a fraction even when whole, so 5 and 14n stay distinguishable as text. 1e21 is
  // where String switches to an exponent, and the sign of -0 must survive.
  it.each([
    [5, '5.0'],
    [3.5, '3.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [14n, '14'],
    [-9223372036854775808n, '-9223372036854775808'],
    [1e21, '1.0e+21'],
    [-0, '-0.0'],
  ])('%s', (value, text) => {
    expect(formatArithmeticValue(value)).toBe(text);
  });
});
