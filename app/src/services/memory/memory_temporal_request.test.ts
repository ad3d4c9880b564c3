/*
 * Checks how questions in Russian and English, and explicit keys, turn into a current, as-of or
 * history request. The main table runs in Berlin and in Tokyo with the clock held at one instant,
 * so day boundaries are compared with UTC times written out by hand. Separate cases pin the exact
 * instruction text and feed in very long repetitive input. `shape` reduces a request to a small
 * value the tables can state.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { MemoryTemporalRequest } from './memory_temporal_request';

/**
 * The `!` relies on the literals here being readable ISO times.
 */
const fixedClock = (iso: string) => ({ nowMicros: () => UtcTime.parseIso(iso)!.micros });
// Berlin moves its clocks forward on 2026-03-29, so that day has 23 hours; Tokyo has no clock changes.
const zones = ['Europe/Berlin', 'Asia/Tokyo'] as const;
/**
 * This is 12:00 in Berlin and 19:00 in Tokyo, so 2026-04-02 is "today" in both zones.
 */
const now = '2026-04-02T10:00:00.000Z';
const parse = (text: string, zone: string = 'Europe/Berlin', at = now) => MemoryTemporalRequest.parse(text, { clock: fixedClock(at), timeZone: zone });

/**
 * Clarifications carry the same selection as a current request, so they have to be recognised by
 * their text before the mode is looked at; otherwise they would pass as 'current'.
 */
function shape(request: MemoryTemporalRequest): unknown {
  const s = request.selection;
  if (request.clarification === MemoryTemporalRequest.dateClarification.clarification) return 'date clarification';
  if (request.clarification === MemoryTemporalRequest.futureClarification.clarification) return 'future clarification';
  const iso = (t: UtcTime | null) => t?.toIso() ?? null;
  if (s.mode === 'current') return 'current';
  if (s.mode === 'asOf') return { knownAt: iso(s.knownAt), validAt: iso(s.validAt) };
  return { from: iso(s.historyFrom), until: iso(s.historyUntil), versions: s.maxVersions };
}

describe('temporal requests', () => {
  // The last microsecond of each local day. Berlin is at +01:00 on 1 March and ends the day at
  // 22:59:59.999999Z; on 29 March it is already at +02:00 by evening and ends at 21:59:59.999999Z.
  // Tokyo stays at +09:00.
  const endOf: Record<(typeof zones)[number], Record<string, string>> = {
    'Europe/Berlin': { '2026-03-01': '2026-03-01T22:59:59.999999Z', '2026-03-29': '2026-03-29T21:59:59.999999Z' },
    'Asia/Tokyo': { '2026-03-01': '2026-03-01T14:59:59.999999Z', '2026-03-29': '2026-03-29T14:59:59.999999Z' },
  };
  // The first instant of each local day. Berlin's 29 March starts at 23:00Z on the 28th and the
  // 30th starts at 22:00Z on the 29th, which is 23 hours later.
  const startOf: Record<(typeof zones)[number], Record<string, string>> = {
    'Europe/Berlin': { '2026-03-29': '2026-03-28T23:00:00.000Z', '2026-03-30': '2026-03-29T22:00:00.000Z', '2026-04-02': '2026-04-01T22:00:00.000Z' },
    'Asia/Tokyo': { '2026-03-29': '2026-03-28T15:00:00.000Z', '2026-03-30': '2026-03-29T15:00:00.000Z', '2026-04-02': '2026-04-01T15:00:00.000Z' },
  };

  describe.each(zones)('in %s', (zone) => {
    // Bare dates depend on the zone and take their expectations from the maps above, while zoned
    // times give the same instant in both runs: 10:00 at +14:00 is 20:00Z on the day before.
    // Today's date yields the clock's `now` instead of the day's end. Rows expecting a date
    // clarification are texts that are incomplete, contradictory or open to two readings.
    it.each([
      ['a past date after the phrase', 'Что было по состоянию на 2026-03-01?', { knownAt: endOf[zone]['2026-03-01'], validAt: null }],
      ['the day the clocks change', 'as of 2026-03-29, what did I like', { knownAt: endOf[zone]['2026-03-29'], validAt: null }],
      ['today', 'было известно на 2026-04-02.', { knownAt: now, validAt: null }],
      ['"valid on"', 'What was Valid on 2026-03-01?', { knownAt: null, validAt: endOf[zone]['2026-03-01'] }],
      ['a key whose value ends in a question mark', 'knownAt=2026-03-01?', { knownAt: endOf[zone]['2026-03-01'], validAt: null }],
      ['the same key twice with one value', 'knownAt=2026-03-01 и knownAt: 2026-03-01', { knownAt: endOf[zone]['2026-03-01'], validAt: null }],
      ['both keys', 'knownAt=2026-03-01; validAt=2026-03-29', { knownAt: endOf[zone]['2026-03-01'], validAt: endOf[zone]['2026-03-29'] }],
      ['a zoned time of +14:00', 'knownAt=2026-03-01T10:00+14:00', { knownAt: '2026-02-28T20:00:00.000Z', validAt: null }],
      ['a zoned time of -12:00 with microseconds', 'knownAt=2026-03-01T10:00:00.000001-12:00', { knownAt: '2026-03-01T22:00:00.000001Z', validAt: null }],
      ['a history range across the clock change', 'history=2026-03-29..2026-04-02', { from: startOf[zone]['2026-03-29'], until: startOf[zone]['2026-04-02'], versions: 32 }],
      ['no temporal words', 'Что я люблю?', 'current'],
      ['a date-time without a zone', 'по состоянию на 2026-03-01T10:00', 'date clarification'],
      ['an impossible date', 'по состоянию на 2026-02-30', 'date clarification'],
      ['a date, "or" and a second date', 'as of 2026-03-01 or 2026-03-02', 'date clarification'],
      ['"или" after a comma', 'по состоянию на 2026-03-01, или позже', 'date clarification'],
      ['two dates joined by a slash', 'as of 2026-03-01/2026-03-02', 'date clarification'],
      ['a letter right after the date', 'as of 2026-03-01x', 'date clarification'],
      ['two phrases', 'as of 2026-03-01 and as of 2026-03-02', 'date clarification'],
      ['a phrase and a key', 'as of 2026-03-01 knownAt=2026-03-01', 'date clarification'],
      ['a key without a value', 'knownAt: ', 'date clarification'],
      ['one key with two values', 'knownAt=2026-03-01 knownAt=2026-03-02', 'date clarification'],
      ['history and another key', 'history=2026-03-01..2026-03-02 validAt=2026-03-01', 'date clarification'],
      ['a history range over 3,660 days', 'history=2010-01-01..2026-03-01', 'date clarification'],
      ['a reversed history range', 'history=2026-03-05..2026-03-01', 'date clarification'],
      ['a zone of +14:30', 'knownAt=2026-03-01T10:00+14:30', 'date clarification'],
      ['a known-at date in the future', 'knownAt=2026-05-01', 'future clarification'],
    ])('%s', (_name, text, expected) => {
      expect(shape(parse(text, zone))).toEqual(expected);
    });
  });

  it('words the instruction of an as-of and of a history request exactly', () => {
    // Both times are printed in UTC, known before valid, and the 250 microseconds must survive
    // into the text.
    expect(parse('knownAt=2026-03-01T10:00:00Z validAt=2026-03-29T10:00:00.000250Z').instruction).toBe(
      'Разрешённый исторический срез: было известно на 2026-03-01T10:00:00.000Z; действовало на 2026-03-29T10:00:00.000250Z; ' +
        'дата без времени означает конец дня в часовом поясе устройства; для текущего незавершённого дня knownAt ограничен текущим моментом. Не подменяй исторический факт текущим.',
    );
    // Tokyo's midnights fall at 15:00Z on the day before, and the closing parenthesis marks the
    // end as excluded.
    expect(parse('history=2026-03-01..2026-03-05', 'Asia/Tokyo').instruction).toBe(
      'История знания: [2026-02-28T15:00:00.000Z, 2026-03-04T15:00:00.000Z); не более 32 версий. Историческое содержание не обозначает текущий факт.',
    );
    expect(parse('Что я люблю?').instruction).toBeNull();
    expect(parse('as of 2026-03-01x').needsClarification).toBe(true);
  });

  // Inputs on which a pattern that backtracks heavily would become slow. The results still follow
  // the usual rules: many phrases are ambiguous, 2,000 markers yield only one key with a value,
  // and a word that merely begins with "или" is not an alternative, so that date reads.
  it.each([
    ['phrases', 'по состоянию на '.repeat(1_000), 'date clarification'],
    ['key markers', 'knownAt='.repeat(2_000), 'date clarification'],
    ['spaces after a phrase', `as of${' '.repeat(16_000)}`, 'date clarification'],
    ['a long word after a date', `as of 2026-03-01 ${'или'.repeat(5_000)}`, { knownAt: '2026-03-01T22:59:59.999999Z', validAt: null }],
    ['digits', '2026-'.repeat(3_200), 'current'],
  ])('reads 16,000 characters of repeated %s', (_name, text, expected) => {
    // The repeated "или" row is the shortest at a little over 15,000 characters, hence this bound.
    expect(text.length).toBeGreaterThanOrEqual(15_000);
    expect(shape(parse(text))).toEqual(expected);
  });
});
