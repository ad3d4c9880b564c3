import type { UtcTime } from 'nevko_base';
import { FrozenSet } from '../domain/json_value';
import { MemoryCleanup } from '../domain/memory_cleanup';
import { MemoryFailure } from '../domain/memory_failure';
import { sourceTombstoneKey } from '../domain/memory_keys';
import type { MemoryState } from '../domain/memory_state';
import type { DeletionReceipt } from '../domain/receipt_records';
import type { AccessContext } from '../domain/access_context';
import { appActorId, deviceOwnerId } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import { isProjectingIndex } from '../ports/index_ports';
import type { IndexPort } from '../ports/index_ports';
import type { SourcePort } from '../ports/source_ports';
import type { ProjectionMaintenancePort } from '../ports/storage_ports';
import { markRemoved, removeSources } from './source_removal';
import type { MemoryWriteChain } from './memory_write_chain';
import type { BackgroundJobControl } from './background_job_control';

/** What the cleanup bookkeeping needs of the broker. */
export interface CleanupBroker {
  readonly sourceHost: SourcePort;
  readonly index: IndexPort | null;
  readonly storage: ProjectionMaintenancePort;
  readonly openedRevision: number;
  readonly clock: { now(): UtcTime };
  readonly background: BackgroundJobControl;
  readonly commits: MemoryWriteChain;
  _validate(state: MemoryState): void;
}

const isOurs = (cleanup: MemoryCleanup): boolean => cleanup.owner === deviceOwnerId && cleanup.actor === appActorId;

/** Committed before the store was last opened, and acknowledged by the host when there is an item. */
function durable(openedRevision: number, state: MemoryState, receipt: DeletionReceipt): boolean {
  const stored = state.cleanups.get(receipt.id);
  if (stored === undefined) return receipt.epoch <= 0 || state.revision <= openedRevision;
  const cleanup = MemoryCleanup.fromStored(stored);
  return isOurs(cleanup) && cleanup.hostCompleted && cleanup.revision <= openedRevision;
}

/** The cleanup bookkeeping after forgetting: what the host has still to apply, and its verification after a restart. */
export class CleanupWork {
  constructor(private readonly _broker: CleanupBroker) {}

  /** The items the host has still to apply, in stored order; the access context is not consulted. */
  async pendingCleanup(): Promise<MemoryCleanup[]> {
    const { state, release } = await this._broker.commits.readState();
    try {
      return [...state.cleanups.values()].map(MemoryCleanup.fromStored).filter((cleanup) => !cleanup.hostCompleted && isOurs(cleanup));
    } finally {
      release();
    }
  }

  /** Marks the item done at the revision this write commits; marking a done item again is allowed. */
  acknowledgeCleanup(context: AccessContext, id: string): Promise<void> {
    return this._broker.commits.write(context, (state) => {
      const stored = state.cleanups.get(id);
      const cleanup = stored === undefined ? null : MemoryCleanup.fromStored(stored);
      if (cleanup === null || !isOurs(cleanup)) throw new MemoryFailure('denied');
      state.cleanups.set(id, cleanup.with({ revision: state.revision + 1, hostCompleted: true }).toStored());
    });
  }

  /**
   * Tombstones and removes every writable source whose host message is gone.
   * The host's check is asked once per source; its failure ends the write with
   * nothing committed.
   */
  pruneUnavailableSources(context: AccessContext, sources: SourcePort = this._broker.sourceHost): Promise<void> {
    return this._broker.commits.write(context, async (state) => {
      const gone = new Set<string>();
      for (const source of [...state.sources.values()]) {
        if (!MemoryCanonicalPolicy._allows(state, context, source.owner, source.scope, true)) continue;
        if (await sources.isCurrent(source)) continue;
        gone.add(source.id);
        markRemoved(state, sourceTombstoneKey(source.id), source.owner, source.scope);
      }
      if (gone.size === 0) return;
      state.epoch += 1;
      removeSources(state, gone, this._broker.clock.now());
    });
  }

  /**
   * After a restart: receipts whose deletion is durable and whose projections
   * are clean become locally verified. The index is emptied first; when that
   * fails nothing is verified and nothing fails.
   */
  async verifyCleanup(context: AccessContext): Promise<void> {
    const index = this._broker.index;
    if (isProjectingIndex(index)) {
      try {
        await index.cancelAndDrain();
        await index.invalidate();
      } catch {
        // An index that cannot be invalidated stays stale; the next cleanup tries again.
        return;
      }
    }
    await this._broker.commits.write(context, async (state) => {
      this._broker._validate(state);
      const clean = await this._broker.storage.verifyProjections(state.epoch, new FrozenSet(state.tombstones));
      const running = [...state.jobs.values()].some((job) => job.state === 'running') || [...state.episodeJobs.values()].some((job) => job.state === 'running');
      if (!clean || this._broker.background.jobInProgress || running) return;
      for (const [id, receipt] of [...state.deletions]) {
        if (receipt.state === 'locallyVerified' || !durable(this._broker.openedRevision, state, receipt)) continue;
        state.deletions.set(id, Object.freeze({ ...receipt, state: 'locallyVerified' }));
      }
    });
  }
}
