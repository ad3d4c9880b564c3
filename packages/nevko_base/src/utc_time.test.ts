/*
 * Pins how UtcTime reads and writes ISO text, how it orders instants within one millisecond, and
 * how MonotonicWallClock treats stalled or falling readings. Accepted texts make the full trip
 * through parseIso and toIso, and the clock is fed from a list, so no result depends on real time.
 */
import { describe, expect, it } from 'vitest';
import { MonotonicWallClock, UtcTime } from './utc_time';

describe('UtcTime', () => {
  // The nine-digit fraction is cut to 123456, not rounded up, and year 0012 must not turn into
  // 1912.
  it.each([
    ['2026-01-02T03:04:05.678Z', '2026-01-02T03:04:05.678Z'],
    ['2026-01-02T03:04:05.678901Z', '2026-01-02T03:04:05.678901Z'],
    ['2026-01-02T03:04:05Z', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02T03:04:05.1Z', '2026-01-02T03:04:05.100Z'],
    ['2026-01-02T03:04:05.123456789Z', '2026-01-02T03:04:05.123456Z'],
    ['2026-01-02 05:04:05+02:00', '2026-01-02T03:04:05.000Z'],
    ['2026-01-01T23:30:00.000001-01:00', '2026-01-02T00:30:00.000001Z'],
    ['0012-03-04T00:00:00Z', '0012-03-04T00:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %s and writes %s', (input, output) => {
    expect(UtcTime.parseIso(input)?.toIso()).toBe(output);
  });

  it.each(['2026-13-01T00:00:00Z', '2026-02-29T00:00:00Z', '2026-01-01T24:00:00Z', '2026-01-01T00:00:00', '2026-01-01', 'x', '2026-01-01T00:00:60Z'])(
    'refuses %s',
    (input) => {
      expect(UtcTime.parseIso(input)).toBeNull();
    },
  );

  it('keeps microseconds that Date would drop', () => {
    const a = UtcTime.parseIso('2026-01-01T00:00:00.000001Z')!;
    const b = UtcTime.parseIso('2026-01-01T00:00:00.000002Z')!;
    expect(a.compare(b)).toBe(-1);
    expect(a.toDate().getTime()).toBe(b.toDate().getTime());
  });

  it('never steps back or repeats', () => {
    // The second 5000 and the 4000 are not ahead, so each gives the last value plus one; 7000
    // passes unchanged.
    const readings = [5000, 5000, 4000, 7000];
    const clock = new MonotonicWallClock(() => readings.shift()!);
    expect([clock.nowMicros(), clock.nowMicros(), clock.nowMicros(), clock.nowMicros()]).toEqual([5000, 5001, 5002, 7000]);
  });
});
