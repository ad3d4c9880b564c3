/*
 * Drives a flight with promises the test settles by hand, so its state can be looked at while a
 * run is still going. The helper records one gate per started run: the length of `gates` counts
 * the starts, and settling a gate ends that run alone. The cases cover joining, restarting after
 * either outcome, and forgetting.
 */
import { describe, expect, it } from 'vitest';
import { SingleFlight } from './single_flight';

interface Gate {
  resolve(value: string): void;
  reject(error: Error): void;
}

/** A flight whose runs wait until the test settles them; `gates` holds one per run begun. */
function gatedFlight() {
  const flight = new SingleFlight<string>();
  const gates: Gate[] = [];
  // The promise executor runs synchronously, so the gate exists as soon as `run` returns.
  const run = () => flight.run(() => new Promise<string>((resolve, reject) => void gates.push({ resolve, reject })));
  return { flight, gates, run };
}

describe('a single flight', () => {
  it('gives callers while a run is in progress that same run', async () => {
    const { flight, gates, run } = gatedFlight();
    const first = run();
    const second = run();
    expect(gates).toHaveLength(1);
    expect(flight.running).toBe(first);
    gates[0]!.resolve('one');
    await expect(Promise.all([first, second])).resolves.toEqual(['one', 'one']);
  });

  it.each([
    ['resolves', (open: Gate) => open.resolve('done')],
    ['rejects', (open: Gate) => open.reject(new Error('failed'))],
  ])('starts a new run for the next caller once the run %s', async (_, settle) => {
    const { flight, gates, run } = gatedFlight();
    const first = run();
    settle(gates[0]!);
    // The flight attached its own handler first, so `running` is already cleared when this await
    // resumes, after a rejection too.
    await first.catch(() => undefined);
    expect(flight.running).toBeNull();
    void run();
    expect(gates).toHaveLength(2);
  });

  it('after a forget starts a new run, which the old run settling later leaves in place', async () => {
    const { flight, gates, run } = gatedFlight();
    const old = run();
    flight.forget();
    expect(flight.running).toBeNull();
    const fresh = run();
    expect(gates).toHaveLength(2);
    gates[0]!.resolve('old');
    // Awaiting the old run lets its cleanup happen before `running` is compared with `fresh`.
    await expect(old).resolves.toBe('old');
    expect(flight.running).toBe(fresh);
    expect(run()).toBe(fresh);
    expect(gates).toHaveLength(2);
  });
});
