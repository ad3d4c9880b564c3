/*
 * Exercises the once-a-day rule for tips with an in-memory store and a clock that is moved by
 * hand. A claim looks first at the day remembered in the schedule, then at the day in the store,
 * and writes today before it answers true. The tests therefore set the stored day, the clock or a
 * failure, and read both the answer and what the store holds afterwards. The last test covers the
 * store backed by preferences.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFeatureTipStore, FeatureTipSchedule, featureTipKey, type FeatureTipStore } from './feature_tip_schedule';

/** A clock standing at local noon of the given day. */
function clockAt(day: string): { nowMicros(): number; set(next: string): void } {
  let current = day;
  const micros = () => {
    const [year, month, date] = current.split('-').map(Number);
    // The Date constructor counts months from 0 and reads its arguments as local time, which
    // matches the local day the schedule works out. Milliseconds times 1000 give the microseconds
    // a clock returns.
    return new Date(year!, month! - 1, date!, 12, 0, 0).getTime() * 1000;
  };
  return { nowMicros: micros, set: (next) => (current = next) };
}

class MemoryStore implements FeatureTipStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  reads = 0;
  async read(key: string): Promise<string | null> {
    // Counted before the failure is thrown, so a read that fails counts as a request too.
    this.reads += 1;
    if (this.failReads) throw new Error('unreadable');
    return this.values.get(key) ?? null;
  }
  async write(key: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('full disk');
    this.values.set(key, text);
  }
}

describe('FeatureTipSchedule', () => {
  it('uses the documented keys', () => {
    expect([featureTipKey('agent'), featureTipKey('search')]).toEqual(['nevko.feature_tip.agent.day.v1', 'nevko.feature_tip.search.day.v1']);
  });

  // Days are compared as text, which works for the fixed-width year-month-day form. "2026-10-05"
  // also sorts before "someday", so without the pattern check that stored word would block the
  // tip.
  it.each([
    ['nothing stored', null, true],
    ['yesterday', '2026-10-04', true],
    ['today', '2026-10-05', false],
    ['tomorrow', '2026-10-06', false],
    ['not a date', 'someday', true],
    ['an impossible date', '2026-02-31', true],
  ])('with %s stored, a claim on 2026-10-05 answers %s', async (_name, stored, expected) => {
    const store = new MemoryStore();
    if (stored !== null) store.values.set(featureTipKey('agent'), stored);
    const schedule = new FeatureTipSchedule(store, clockAt('2026-10-05'));
    expect(await schedule.claim('agent')).toBe(expected);
    // A granted claim replaces whatever was stored with today; a refused one leaves the stored day
    // as it was.
    expect(store.values.get(featureTipKey('agent'))).toBe(expected ? '2026-10-05' : stored);
  });

  it('gives each tip once a day, the next day again, and a stored tomorrow blocks until the day after', async () => {
    const store = new MemoryStore();
    const clock = clockAt('2026-10-05');
    const schedule = new FeatureTipSchedule(store, clock);
    expect(await schedule.claim('agent')).toBe(true);
    expect(await schedule.claim('agent')).toBe(false);
    expect(await schedule.claim('search')).toBe(true);
    clock.set('2026-10-06');
    expect(await schedule.claim('agent')).toBe(true);

    // The schedule remembers 2026-10-05 for this tip, so on the 6th it reads the store and finds
    // the 7th. The 6th and the 7th are not later than that day and are refused; the 8th is.
    store.values.set(featureTipKey('search'), '2026-10-07');
    expect(await schedule.claim('search')).toBe(false);
    clock.set('2026-10-07');
    expect(await schedule.claim('search')).toBe(false);
    clock.set('2026-10-08');
    expect(await schedule.claim('search')).toBe(true);
  });

  it('lets only one of two claims made at once take the day', async () => {
    const schedule = new FeatureTipSchedule(new MemoryStore(), clockAt('2026-10-05'));
    // The second claim waits in the chain until the first has written its day. Run side by side,
    // both would read an empty store and both would answer true.
    expect(await Promise.all([schedule.claim('agent'), schedule.claim('agent')])).toEqual([true, false]);
  });

  it.each([
    ['a read', (store: MemoryStore) => (store.failReads = true)],
    ['a write', (store: MemoryStore) => (store.failWrites = true)],
  ])('answers false when %s fails and does not ask the store again that day', async (_name, breakStore) => {
    const store = new MemoryStore();
    breakStore(store);
    const schedule = new FeatureTipSchedule(store, clockAt('2026-10-05'));
    expect(await schedule.claim('agent')).toBe(false);
    // The store works again from here, so the second false can come only from the day remembered
    // after the failure. The unchanged read count confirms it.
    store.failReads = false;
    store.failWrites = false;
    const reads = store.reads;
    expect(await schedule.claim('agent')).toBe(false);
    expect(store.reads).toBe(reads);
  });

  it('keeps the day in the preferences as text and reads anything else as nothing', async () => {
    // The number 7 stands for a value of the wrong type under a tip's key; it must read as null,
    // not as text.
    const values = new Map<string, unknown>([[featureTipKey('search'), 7]]);
    const preferences = { get: async (key: string) => (values.get(key) ?? null) as never, set: async (key: string, value: unknown) => void values.set(key, value) };
    const store = new DeviceFeatureTipStore(preferences);
    expect(await store.read(featureTipKey('search'))).toBeNull();
    await store.write(featureTipKey('agent'), '2026-10-05');
    expect(await store.read(featureTipKey('agent'))).toBe('2026-10-05');
  });
});
