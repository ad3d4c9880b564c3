import { MemoryFailure, appActorId, deviceOwnerId } from 'nevko_memory';
import type { AccessContext, MemoryBroker, MemoryCleanup, MemoryMutationFence } from 'nevko_memory';

/** What the cleanup read needs of the host. */
export interface CleanupReadHost {
  readonly broker: MemoryBroker | null;
  readableScopes(): readonly string[];
  access(scopes: Iterable<string>): AccessContext;
}

interface PendingRead {
  readonly fence: MemoryMutationFence;
  readonly read: Promise<MemoryCleanup[]>;
}

/**
 * The cleanups this app still has to apply, read so that the answer is tied
 * to one committed state: a commit between the start and the end of a read
 * makes it read again, and the fence it was proven at lets a later
 * synchronous step tell whether anything was committed since.
 */
export class HostCleanupRead {
  private _pending: PendingRead | null = null;
  private _confirmed: MemoryMutationFence | null = null;
  private _confirmedList: readonly MemoryCleanup[] = [];

  constructor(private readonly _host: CleanupReadHost) {}

  async pending({ refresh = true }: { refresh?: boolean } = {}): Promise<readonly MemoryCleanup[]> {
    const broker = this._host.broker;
    if (broker === null) throw new MemoryFailure('storageUnavailable');
    let fresh = refresh;
    for (;;) {
      const start = await broker.readMutationFence();
      const pending = this._pending;
      if (fresh || pending === null || !pending.fence.sameSnapshot(start)) {
        this._pending = { fence: start, read: broker.cleanup.pendingCleanup() };
      }
      const read = this._pending!;
      const list = await read.read;
      const end = await broker.readMutationFence();
      if (this._pending === read && read.fence.sameSnapshot(end) && this._host.broker === broker && broker.isMutationFenceCurrent(end)) {
        const ours = list.filter((cleanup) => cleanup.owner === deviceOwnerId && cleanup.actor === appActorId);
        this._confirmed = end;
        this._confirmedList = ours;
        return ours;
      }
      fresh = false;
    }
  }

  /** The fence the last read was proven at; null before one was. */
  get confirmedFence(): MemoryMutationFence | null {
    return this._confirmed;
  }

  /** What a read would answer now without waiting: the last proven list while no commit happened since; null otherwise. */
  get currentList(): readonly MemoryCleanup[] | null {
    return this.current ? this._confirmedList : null;
  }

  /** No commit happened since the last read was proven. */
  get current(): boolean {
    const broker = this._host.broker;
    const fence = this._confirmed;
    return broker !== null && fence !== null && fence.broker === broker && broker.isMutationFenceCurrent(fence);
  }
}
