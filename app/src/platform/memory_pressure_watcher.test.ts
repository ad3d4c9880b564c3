/*
 * Drives the watcher with fake timers and made-up memory figures, counting the signals that reach
 * a real AppLifecycleSignals. Each interval consumes one figure, so the time advanced decides how
 * many samples are taken. The last group checks memorySampleOf alone, without a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleSignals } from './app_lifecycle';
import { memorySampleOf, MemoryPressureWatcher, type MemorySample } from './memory_pressure_watcher';
import { disposedAfterTest } from '../test_support/dispose_after_test';

afterEach(() => vi.useRealTimers());

const gib = 1024 ** 3;
const total = 16 * gib;

/** Feeds the watcher one available-memory figure per interval and counts the pressure signals. */
function run(availableShares: number[]) {
  // Has to come before the watcher is built, because its constructor starts the interval.
  vi.useFakeTimers();
  const signals = disposedAfterTest(new AppLifecycleSignals());
  let pressures = 0;
  signals.onMemoryPressure(() => pressures++);
  const samples = availableShares.map((share): MemorySample => ({ availableBytes: share * total, totalBytes: total }));
  // Once the list is used up, half the memory reads as free, which never raises pressure.
  const read = vi.fn(() => samples.shift() ?? { availableBytes: total / 2, totalBytes: total });
  const watcher = new MemoryPressureWatcher(signals, read, 1000);
  return { signals, read, watcher, pressures: () => pressures };
}

describe('memory pressure watcher', () => {
  // A signal needs a step from not low to low: 0.05, 0.04, 0.5, 0.03 reads low, low, fine, low and
  // so raises twice. The comparison is strict, so exactly 0.1 is not low.
  it.each<[string, number[], number]>([
    ['stays quiet while plenty is free', [0.5, 0.3], 0],
    ['stays quiet just above the line', [0.11], 0],
    ['counts exactly a tenth free as enough', [0.1], 0],
    ['raises when less than a tenth is free', [0.5, 0.05], 1],
    ['raises once for a run of low samples', [0.05, 0.04, 0.01, 0.02], 1],
    ['raises again after memory recovered', [0.05, 0.04, 0.5, 0.03], 2],
    ['does not count a dip that stays low as a recovery', [0.05, 0.09, 0.05], 1],
  ])('%s', (_name, shares, expected) => {
    const { pressures, watcher } = run(shares);
    vi.advanceTimersByTime(1000 * shares.length);
    watcher.dispose();
    expect(pressures()).toBe(expected);
  });

  it('samples on the interval and stops when disposed', () => {
    const { read, watcher, pressures } = run([0.01, 0.5, 0.01]);
    vi.advanceTimersByTime(999);
    expect(read).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pressures()).toBe(1);
    watcher.dispose();
    vi.advanceTimersByTime(5000);
    expect(read).toHaveBeenCalledTimes(1);
    expect(pressures()).toBe(1);
    // Disposing has to clear the interval itself, not merely ignore its ticks.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A limit counts only when above zero and below the machine's 16 GiB, so 2 ** 64 and 0 both fall
  // back to the machine, while 2 GiB replaces it.
  it.each<[string, number, number]>([
    ['takes the machine when the process is unlimited', 2 ** 64, total],
    ['takes the machine when no limit is known', 0, total],
    ['takes a container limit below the machine', 2 * gib, 2 * gib],
  ])('%s', (_name, limit, expected) => {
    expect(memorySampleOf(total, limit, gib)).toEqual({ availableBytes: gib, totalBytes: expected });
  });
});
