/*
 * Exercises the policy that decides whether costly memory work may run, together with the
 * diagnostics channel it gets device state from. The first suite sends scripted replies through
 * the real `readNativeResourceState`, with a hand-moved clock for the cooldown and fake timers for
 * the read timeout. The second suite writes sensor files under a temporary directory, registers
 * the channel over them and compares its snapshot. Its last test joins both halves: a real
 * snapshot feeding a real policy.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler } from 'nevko_base';
import { MethodChannelRegistry } from '../../platform/method_channel';
import { diagnosticsChannel, registerDiagnosticsChannel } from '../../platform/diagnostics_channel';
import { MemoryResourcePolicy, readNativeResourceState, type MemoryResourceDeferral } from './memory_resource_policy';

/**
 * Two separate clocks are in play: `advance` moves only the elapsed time behind the cooldown,
 * while the 750 ms read timeout runs on `setTimeout` and needs the fake timers. A null `reply`
 * registers no handler, so the read fails as on a platform without the channel.
 */
function policyAnswering(reply: (() => unknown) | null): { policy: MemoryResourcePolicy; calls: () => number; advance: (ms: number) => void } {
  const channels = new MethodChannelRegistry();
  let calls = 0;
  // The comma expression counts the call before `reply` runs, so a reply that rejects or never
  // settles is counted too.
  if (reply !== null) channels.register(diagnosticsChannel, { snapshot: () => (calls++, reply()) });
  let now = 1_000;
  const policy = new MemoryResourcePolicy({ read: () => readNativeResourceState(channels), elapsedMs: () => now });
  return { policy, calls: () => calls, advance: (ms) => (now += ms) };
}

describe('MemoryResourcePolicy', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The order of the policy's checks shows in the critical row: low power is also on, yet the
  // reason is `thermal`, because heat is tested first. Names match by exact spelling, and a
  // missing or non-boolean `lowPowerMode` discards the whole reply, even one with nominal heat.
  it.each<[string, (() => unknown) | null, boolean, MemoryResourceDeferral]>([
    ['fair and not low power allows work', () => ({ thermalState: 'fair', lowPowerMode: false }), true, 'none'],
    ['nominal allows work', () => ({ thermalState: 'nominal', lowPowerMode: false }), true, 'none'],
    ['a capitalised thermal name is unknown', () => ({ thermalState: 'Fair', lowPowerMode: false }), false, 'unknown'],
    ['no low-power entry is unknown', () => ({ thermalState: 'nominal' }), false, 'unknown'],
    ['a low-power entry that is not a bool is unknown', () => ({ thermalState: 'nominal', lowPowerMode: 'false' }), false, 'unknown'],
    ['no reply is unknown', () => null, false, 'unknown'],
    ['no handler is unknown', null, false, 'unknown'],
    ['a failing handler is unknown', () => Promise.reject(new Error('sensor gone')), false, 'unknown'],
    ['serious heat defers', () => ({ thermalState: 'serious', lowPowerMode: false }), false, 'thermal'],
    ['critical heat defers', () => ({ thermalState: 'critical', lowPowerMode: true }), false, 'thermal'],
    ['low power defers', () => ({ thermalState: 'fair', lowPowerMode: true }), false, 'lowPower'],
  ])('%s', async (_name, reply, allowed, reason) => {
    const { policy } = policyAnswering(reply);
    await expect(policy.allowsExpensiveWork()).resolves.toBe(allowed);
    expect(policy.lastDeferral).toBe(reason);
  });

  it('reports a failing device read when it starts failing, not at every check, and again after it recovered', async () => {
    const reported: unknown[] = [];
    // The collector is disposed in the `finally` block, so a failed expectation does not leave it
    // installed for later tests.
    const handler = setUnexpectedErrorHandler((error) => reported.push(error));
    try {
      let failing = true;
      // `failing` is read at each call, so one policy instance goes through failure, recovery and
      // failure again. It has to be the same instance because the flag that suppresses repeat
      // reports lives in it.
      const { policy } = policyAnswering(() => (failing ? Promise.reject(new Error('sensor gone')) : { thermalState: 'nominal', lowPowerMode: false }));
      await policy.allowsExpensiveWork();
      await policy.allowsExpensiveWork();
      expect(reported).toEqual([expect.objectContaining({ message: 'sensor gone' })]);
      failing = false;
      await expect(policy.allowsExpensiveWork()).resolves.toBe(true);
      failing = true;
      await policy.allowsExpensiveWork();
      expect(reported).toHaveLength(2);
      // A new policy starts with its failure flag clear, so the unchanged count of 2 shows that a
      // missing channel is itself unreported, not merely suppressed as a repeat.
      const { policy: withoutChannel } = policyAnswering(null);
      await withoutChannel.allowsExpensiveWork();
      expect(reported).toHaveLength(2);
    } finally {
      handler.dispose();
    }
  });

  it('starts with the reason unknown', () => {
    expect(policyAnswering(null).policy.lastDeferral).toBe('unknown');
  });

  it('gives up on a device that has not answered within 750 ms', async () => {
    // A promise that never settles leaves the timer as the only possible winner of the race.
    const { policy } = policyAnswering(() => new Promise(() => {}));
    const decision = policy.allowsExpensiveWork();
    await vi.advanceTimersByTimeAsync(749);
    let settled = false;
    void decision.then(() => (settled = true));
    // One microtask turn lets the `then` callback run if the decision had already settled at 749
    // ms; without it `settled` would be false either way.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(decision).resolves.toBe(false);
    expect(policy.lastDeferral).toBe('unknown');
  });

  // In elapsed time, the first pressure at 0 sets the end to 30,000 and the second at 10,000 moves
  // it to 40,000. The check at 35,000 is past the first end but not the second. At 39,999 the
  // cooldown still holds, and at 40,000 it is over because the comparison is strict.
  it('keeps the cooldown 30 s after the later of two pressures and skips the device meanwhile', async () => {
    const { policy, calls, advance } = policyAnswering(() => ({ thermalState: 'nominal', lowPowerMode: false }));
    policy.noteMemoryPressure();
    advance(10_000);
    policy.noteMemoryPressure();
    advance(25_000);
    await expect(policy.allowsExpensiveWork()).resolves.toBe(false);
    expect(policy.lastDeferral).toBe('pressureCooldown');
    expect(calls()).toBe(0);
    advance(4_999);
    expect(policy._coolingDown).toBe(true);
    advance(1);
    await expect(policy.allowsExpensiveWork()).resolves.toBe(true);
    expect(calls()).toBe(1);
  });

  it('refuses a decision when pressure arrives while it reads the device', async () => {
    let answer: (value: unknown) => void = () => {};
    const { policy } = policyAnswering(() => new Promise((resolve) => (answer = resolve)));
    const decision = policy.allowsExpensiveWork();
    // The handler has to have run by now: until it does, `answer` is a function that does nothing
    // and the reply below would be lost.
    await Promise.resolve();
    // Pressure lands after the first cooldown check has passed. The nominal answer alone would
    // allow work, so only the second check, made after the read, can refuse it.
    policy.noteMemoryPressure();
    answer({ thermalState: 'nominal', lowPowerMode: false });
    await expect(decision).resolves.toBe(false);
    expect(policy.lastDeferral).toBe('pressureCooldown');
  });
});

describe('diagnostics channel', () => {
  // Keys of `files` are paths relative to a fresh temporary root. Both channel roots point below
  // it even when nothing was written there, so the sensors of the machine running the tests cannot
  // affect the result.
  async function machine(files: Record<string, string>): Promise<MethodChannelRegistry> {
    const root = await mkdtemp(join(tmpdir(), 'nevko-diag-'));
    for (const [path, text] of Object.entries(files)) {
      // Joining `..` to the file path gives its parent directory, which has to exist before the
      // write.
      await mkdir(join(root, path, '..'), { recursive: true });
      await writeFile(join(root, path), `${text}\n`);
    }
    const channels = new MethodChannelRegistry();
    registerDiagnosticsChannel(channels, { thermalRoot: join(root, 'thermal'), powerSupplyRoot: join(root, 'power') });
    return channels;
  }

  // Temperatures are in thousandths of a degree Celsius, as in Linux sysfs, so 72000 is 72 °C. The
  // serious row depends on the zone's own trip point, 81000 against 80000, and the two battery
  // rows differ only in `status`.
  it.each<[string, Record<string, string>, { thermalState: string; lowPowerMode: boolean }]>([
    ['no sensors: nominal, not low power', {}, { thermalState: 'nominal', lowPowerMode: false }],
    ['a cool zone is nominal', { 'thermal/thermal_zone0/temp': '45000' }, { thermalState: 'nominal', lowPowerMode: false }],
    ['a warm zone is fair', { 'thermal/thermal_zone0/temp': '72000' }, { thermalState: 'fair', lowPowerMode: false }],
    [
      'past its own hot trip point is serious',
      { 'thermal/thermal_zone1/temp': '81000', 'thermal/thermal_zone1/trip_point_0_type': 'hot', 'thermal/thermal_zone1/trip_point_0_temp': '80000' },
      { thermalState: 'serious', lowPowerMode: false },
    ],
    ['near a fixed critical mark is critical', { 'thermal/thermal_zone0/temp': '96000' }, { thermalState: 'critical', lowPowerMode: false }],
    [
      'a discharging battery at 15 % is low power',
      { 'power/BAT0/type': 'Battery', 'power/BAT0/status': 'Discharging', 'power/BAT0/capacity': '15' },
      { thermalState: 'nominal', lowPowerMode: true },
    ],
    [
      'a charging battery at 15 % is not',
      { 'power/BAT0/type': 'Battery', 'power/BAT0/status': 'Charging', 'power/BAT0/capacity': '15' },
      { thermalState: 'nominal', lowPowerMode: false },
    ],
  ])('%s', async (_name, files, expected) => {
    const channels = await machine(files);
    await expect(channels.invokeMethod(diagnosticsChannel, 'snapshot', { includeStorage: false })).resolves.toEqual(expected);
  });

  it('lets the policy allow work on a machine without sensors', async () => {
    const channels = await machine({});
    await expect(new MemoryResourcePolicy({ read: () => readNativeResourceState(channels) }).allowsExpensiveWork()).resolves.toBe(true);
  });
});
