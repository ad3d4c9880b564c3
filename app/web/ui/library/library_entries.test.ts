/*
 * Checks the pure functions behind the drawer: which group a chat falls into, which rows a list of
 * chats yields, and when the layout changes. The clock is passed in as a fixed date, so results
 * don't depend on the day of the run. Most cases sit in tables whose first column is the test
 * name, and they lean on the edges, such as the last microsecond before midnight or a height of
 * 599 against 600.
 */
import { describe, expect, it } from 'vitest';
import { dayStarts, drawerIsCompact, footerTilesSideBySide, libraryEntries, libraryGroupOf, localInstant, type LibraryGroup } from './library_entries';

/**
 * Grouping reads just these two fields, so the subjects carry nothing else.
 */
const chat = (updatedAt: string, pinned = false) => ({ pinned, updatedAt });

describe('the drawer groups', () => {
  // Noon on 10 March 2026 local time.
  const now = new Date(2026, 2, 10, 12, 0, 0);
  // The day starts here are 10 March 00:00 and 9 March 00:00. Both are inclusive lower bounds: a
  // time equal to one belongs to the day it opens, and a microsecond less belongs to the group
  // before.
  it.each<[string, ReturnType<typeof chat>, LibraryGroup]>([
    ['a pinned chat from last week stays pinned', chat('2026-03-03T09:00:00.000000', true), 'pinned'],
    ['midnight today exactly is today', chat('2026-03-10T00:00:00.000000'), 'today'],
    ['a microsecond before midnight today is yesterday', chat('2026-03-09T23:59:59.999999'), 'yesterday'],
    ['midnight yesterday exactly is yesterday', chat('2026-03-09T00:00:00.000000'), 'yesterday'],
    ['a microsecond before midnight yesterday is earlier', chat('2026-03-08T23:59:59.999999'), 'earlier'],
    ['a time in the future is today', chat('2027-01-01T08:00:00.000000'), 'today'],
    ['a time without fractions is read', chat('2026-03-10T08:00:00'), 'today'],
    ['an unreadable time is earlier', chat('yesterday'), 'earlier'],
  ])('%s', (_name, subject, group) => {
    expect(libraryGroupOf(subject, dayStarts(now))).toBe(group);
  });

  // Each case makes "day minus one" cross a month or year boundary. On 1 March the day becomes 0,
  // which `Date` turns into the last day of February. In 2028 that is the 29th, so the end of the
  // 28th is already earlier; without the leap day it would count as yesterday.
  it.each<[string, Date, string, LibraryGroup]>([
    ['on the first of a month yesterday is the last day of the month before', new Date(2026, 2, 1, 9), '2026-02-28T10:00:00.000000', 'yesterday'],
    ['on the first of a year yesterday is the 31st of December', new Date(2027, 0, 1, 9), '2026-12-31T00:00:00.000000', 'yesterday'],
    ['a leap year keeps the 29th of February', new Date(2028, 2, 1, 9), '2028-02-28T23:59:59.999999', 'earlier'],
  ])('%s', (_name, at, updatedAt, group) => {
    expect(libraryGroupOf(chat(updatedAt), dayStarts(at))).toBe(group);
  });

  it('takes yesterday as the calendar does after a 25-hour day', () => {
    // Clocks went back on 25 October 2026 in Berlin: 24 hours before midnight is 01:00.
    const zone = process.env.TZ;
    // The zone must be set before any date below is built, because local midnights are worked out
    // from it.
    process.env.TZ = 'Europe/Berlin';
    try {
      const { today, yesterday } = dayStarts(new Date(2026, 9, 26, 12));
      // Midnight on the 25th is at UTC+2 and midnight on the 26th at UTC+1, so the day between
      // them lasts 25 hours.
      expect((today - yesterday) / 3_600_000).toBe(25);
      // 00:30 lies before the 01:00 that a plain 24-hour subtraction would give, so that shortcut
      // would put this chat under earlier.
      expect(libraryGroupOf(chat('2026-10-25T00:30:00'), { today, yesterday })).toBe('yesterday');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('reads microseconds down to the millisecond', () => {
    // Only the first three fraction digits count: "000999" is cut to "000", not rounded up to a
    // millisecond.
    expect(localInstant('2026-03-10T00:00:00.000999')! - localInstant('2026-03-10T00:00:00.000000')!).toBe(0);
    // A short fraction is padded on the right, so "5" becomes "500" and not 5 ms.
    expect(localInstant('2026-03-10T00:00:00.5')! - localInstant('2026-03-10T00:00:00')!).toBe(500);
  });
});

describe('the drawer rows', () => {
  const now = new Date(2026, 2, 10, 12);
  const named = (name: string, updatedAt: string, pinned = false) => ({ name, pinned, updatedAt });
  // Flattens the entries to strings, with "# " marking a heading, so that one array comparison
  // covers grouping, order and the `first` flag.
  const rows = (chats: ReturnType<typeof named>[]) => libraryEntries(chats, now).map((entry) => (entry.kind === 'heading' ? `# ${entry.group}${entry.first ? ' (first)' : ''}` : entry.chat.name));

  it.each<[string, ReturnType<typeof named>[], string[]]>([
    ['no chats give no headings', [], []],
    [
      'each group gets its heading once, in group order, and only the first has no gap',
      [named('pin', '2026-01-01T00:00:00', true), named('now', '2026-03-10T11:00:00'), named('old', '2026-02-01T00:00:00'), named('eve', '2026-03-09T20:00:00'), named('morning', '2026-03-10T07:00:00')],
      ['# pinned (first)', 'pin', '# today', 'now', 'morning', '# yesterday', 'eve', '# earlier', 'old'],
    ],
    ['empty groups get no heading', [named('old', '2026-02-01T00:00:00')], ['# earlier (first)', 'old']],
    ['chats keep the given order inside a group', [named('b', '2026-03-10T01:00:00'), named('a', '2026-03-10T09:00:00')], ['# today (first)', 'b', 'a']],
  ])('%s', (_name, chats, expected) => {
    expect(rows(chats)).toEqual(expected);
  });
});

describe('the drawer layout', () => {
  // Both limits are strict and each condition is enough alone, so every compact case here breaks
  // just one of them.
  it.each<[string, { height: number; textScale: number; keyboardInset: number }, boolean]>([
    ['a tall window at normal text is regular', { height: 844, textScale: 1, keyboardInset: 0 }, false],
    ['a height below 600 is compact', { height: 599, textScale: 1, keyboardInset: 0 }, true],
    ['a height of 600 is regular', { height: 600, textScale: 1, keyboardInset: 0 }, false],
    ['a text scale above 1.5 is compact', { height: 900, textScale: 1.6, keyboardInset: 0 }, true],
    ['a text scale of 1.5 is regular', { height: 900, textScale: 1.5, keyboardInset: 0 }, false],
    ['an open keyboard is compact', { height: 900, textScale: 1, keyboardInset: 1 }, true],
  ])('%s', (_name, space, compact) => {
    expect(drawerIsCompact(space)).toBe(compact);
  });

  // Here the limits are inclusive: 260 px and scale 1.5 still pass, and both must hold.
  it.each<[string, number, number, boolean]>([
    ['300 px at scale 1.0 side by side', 300, 1, true],
    ['300 px at scale 1.6 stacked', 300, 1.6, false],
    ['260 px at scale 1.5 side by side', 260, 1.5, true],
    ['259 px stacked', 259, 1, false],
  ])('tiles on a footer of %s', (_name, width, scale, sideBySide) => {
    expect(footerTilesSideBySide(width, scale)).toBe(sideBySide);
  });
});
