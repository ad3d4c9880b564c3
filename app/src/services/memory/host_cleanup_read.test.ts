/*
 * Drives the pending-cleanup read over a broker made by hand, to pin when a proven list still
 * counts as current and when the read has to run again. The fake's counter stands for committed
 * changes and its flag for a commit under way. Each fence carries the counter it was taken at, so
 * a test makes an earlier fence stale by changing either one.
 */
import { describe, expect, it } from 'vitest';
import { AccessContext, MemoryCleanup, MemoryMutationFence } from 'nevko_memory';
import type { MemoryBroker , MemoryFailure} from 'nevko_memory';
import { HostCleanupRead } from './host_cleanup_read';

/**
 * Owner and actor default to the pair the read keeps, so `other` drops out through its actor
 * alone.
 */
const cleanup = (id: string, init: Partial<ConstructorParameters<typeof MemoryCleanup>[0]> = {}) =>
  new MemoryCleanup({
    id, owner: 'device-owner', actor: 'nevko-app', affectedChatIds: ['c1'], revision: 1, targetKind: 'record', targetId: 'r1',
    sourceVersionIds: [], recordVersionIds: [], messageIds: [], sourceRedactions: [], ...init,
  });

/** A broker whose commits a test makes: each moves the fence's counter. */
class FakeBroker {
  counter = 0;
  inFlight = false;
  reads = 0;
  list: MemoryCleanup[] = [cleanup('k1'), cleanup('other', { actor: 'someone-else' })];
  duringRead: (() => void) | null = null;
  readonly token = {};
  async readMutationFence(): Promise<MemoryMutationFence> {
    return new MemoryMutationFence(this, this.token, this.counter, this.counter, 0);
  }
  isMutationFenceCurrent(fence: MemoryMutationFence): boolean {
    return fence.broker === this && fence.commitCounter === this.counter && !this.inFlight;
  }
  readonly cleanup = {
    pendingCleanup: async (): Promise<MemoryCleanup[]> => {
      this.reads++;
      const step = this.duringRead;
      // Cleared before it runs, so the hook commits once; a commit on every pass would keep the
      // read looping.
      this.duringRead = null;
      step?.();
      return this.list;
    },
  };
}

function readOver(broker: FakeBroker | null) {
  return new HostCleanupRead({ broker: broker as unknown as MemoryBroker | null, readableScopes: () => ['chat:c1'], access: (scopes) => new AccessContext(['global', ...scopes]) });
}

describe('the host cleanup read', () => {
  it('lists this app\'s pending cleanups and reads again when a commit lands during the read', async () => {
    const broker = new FakeBroker();
    const read = readOver(broker);
    // The first pass opens at 0 and closes at 1, so its list is discarded; the second opens at 1
    // and starts a new read.
    broker.duringRead = () => void broker.counter++;
    expect((await read.pending()).map((c) => c.id)).toEqual(['k1']);
    expect(broker.reads).toBe(2);
    expect(read.current).toBe(true);
  });

  it('turns not current as soon as a commit starts, and current again after the next read', async () => {
    const broker = new FakeBroker();
    const read = readOver(broker);
    await read.pending();
    broker.inFlight = true;
    expect(read.current).toBe(false);
    broker.inFlight = false;
    broker.counter++;
    expect(read.current).toBe(false);
    // Even without a refresh this reads again, because the stored read's fence holds 0 and the
    // counter is now 1.
    await read.pending({ refresh: false });
    expect(read.current).toBe(true);
  });

  it('shares a pending read between callers that do not ask to refresh', async () => {
    const broker = new FakeBroker();
    const read = readOver(broker);
    // The refreshing call goes first on purpose: started second, it would replace the stored read
    // and the count would be 2.
    await Promise.all([read.pending(), read.pending({ refresh: false })]);
    expect(broker.reads).toBe(1);
  });

  it('fails with storageUnavailable without memory', async () => {
    const error = await readOver(null).pending().catch((e: unknown) => e);
    expect((error as MemoryFailure).code).toBe('storageUnavailable');
  });
});
