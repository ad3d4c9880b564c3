/*
 * Covers openMemory with a fake broker and a recorded list of steps: the order of stop and work
 * while memory is open, and the failure of both reads and writes while it is closed.
 */
import { describe, expect, it } from 'vitest';
import type { AccessContext } from 'nevko_memory';
import { curationAccess } from '../../../testing/src/memory/memory_curation_fixture';
import { openMemory, type OpenMemory } from './open_memory';

interface FakeBroker {
  readonly name: string;
}

function area(open: FakeBroker | null) {
  const steps: string[] = [];
  const memory = openMemory<FakeBroker>({
    broker: () => open,
    access: () => curationAccess,
    stop: async () => void steps.push('stop'),
  });
  return { memory, steps };
}

describe('the memory handlers\' way to the open broker', () => {
  it('runs a write after the stop, with the open broker and the access', async () => {
    const broker = { name: 'open' };
    const { memory, steps } = area(broker);
    const seen = await memory.write(async (given: FakeBroker, access: AccessContext) => {
      steps.push('work');
      return [given, access];
    });
    // Comparing the steps as a list proves the order, not just that both ran.
    expect([seen, steps, memory.broker()]).toEqual([[broker, curationAccess], ['stop', 'work'], broker]);
  });

  // broker() throws at once rather than returning a promise, so the read is wrapped in a then to
  // become a rejection like the write's.
  it.each([
    ['a read', (memory: OpenMemory<FakeBroker>) => Promise.resolve().then(() => memory.broker())],
    ['a write', (memory: OpenMemory<FakeBroker>) => memory.write(async () => 'written')],
  ])('fails %s as storage unavailable while memory is closed, and stops no answer', async (_, call) => {
    const { memory, steps } = area(null);
    await expect(call(memory)).rejects.toMatchObject({ code: 'storageUnavailable' });
    // Empty because write takes the broker before it calls stop.
    expect(steps).toEqual([]);
  });
});
