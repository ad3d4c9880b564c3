/*
 * Runs actions through a RunActionGuard and records the busy values it sets and the failures it
 * reports. The cases cover an overlapping second run, rejected operations and a card that is no
 * longer shown.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClientError } from '../../bridge_client';
import { commandFailureCases, unexpectedDuring } from '../../test_support/command_failure_cases';
import { RunActionGuard } from './run_action_guard';

function setup(shown = true) {
  const busy: boolean[] = [];
  let failures = 0;
  const guard = new RunActionGuard({ setBusy: (value) => busy.push(value), shown: () => shown, failed: () => (failures += 1) });
  return { guard, busy, failures: () => failures };
}

describe('one run card action at a time', () => {
  it('runs a double click once and clears busy after', async () => {
    const { guard, busy } = setup();
    let runs = 0;
    let finish!: () => void;
    // Leaves its promise open until finish is called, so the second run arrives while the first is
    // still going.
    const operation = () => ((runs += 1), new Promise<void>((resolve) => (finish = resolve)));
    const first = guard.run(operation);
    const second = guard.run(operation);
    // run calls the operation before its first await, so finish is already assigned here.
    finish();
    await Promise.all([first, second]);
    expect([runs, busy]).toEqual([1, [true, false]]);
    await guard.run(() => Promise.resolve());
    expect(busy).toEqual([true, false, true, false]);
  });

  it.each(commandFailureCases('one message'))('a failed action, %s', async (_name, error, messages, unexpected) => {
    const { guard, busy, failures } = setup();
    const seen = await unexpectedDuring(() => guard.run(() => Promise.reject(error)));
    expect([failures(), busy, seen]).toEqual([messages.length, [true, false], unexpected]);
  });

  it('shows nothing for a card that has gone', async () => {
    const { guard, busy, failures } = setup(false);
    await guard.run(() => Promise.reject(new BridgeClientError('command_failed', 'terminal_run')));
    // busy stays at true because the guard clears it only while the card is shown.
    expect([failures(), busy]).toEqual([0, [true]]);
  });
});
