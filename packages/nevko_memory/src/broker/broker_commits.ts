import { Emitter, type CancellationToken, type Event } from 'nevko_base';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import { deviceOwnerId } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import type { ClockPort } from '../ports/clock_port';
import { isProjectingIndex } from '../ports/index_ports';
import type { IndexPort } from '../ports/index_ports';
import type { MemoryStoragePorts, StorageStamp } from '../ports/storage_ports';
import { BrokerSnapshot } from './broker_snapshot';
import type { CheckedOutSnapshot } from './broker_snapshot';
import { prepareCanonicalCommit } from './commit_preparation';
import { IndexInvalidation } from './index_invalidation';
import { throwIfCancelled } from './memory_cancelled';
import type { MemoryChangeSet } from '../domain/memory_change_set';
import { MemoryMutationFence } from './mutation_fence';
import type { RecordLinks } from './record_links';
import { prepareChangedWrite, prepareWholeWrite } from './write_preparation';
import type { PreparedWrite, WriteSteps } from './write_preparation';

/** A commit refused because the snapshot it was made on is no longer the stored one; nothing was written. */
class StaleSnapshot extends Error {
  constructor() {
    super('The stored snapshot moved on');
    this.name = 'StaleSnapshot';
  }
}

interface InFlightCommit {
  readonly done: Promise<void>;
  readonly release: () => void;
}

/** A snapshot lent to a read, and how to give it back. */
export interface LentState {
  readonly state: MemoryState;
  readonly release: () => void;
}

export interface BrokerCommitsOptions {
  readonly storage: MemoryStoragePorts;
  readonly index: IndexPort | null;
  readonly clock: ClockPort;
  /** The broker its fences name, so a fence of one broker is never current on another. */
  readonly fenceOwner: object;
  /** The whole-state check; the broker's own, so a replacement there is the one every write runs. */
  validate(state: MemoryState): void;
}

/**
 * The broker's one decoded snapshot and its write chain: every write runs
 * through one serial chain and commits at an expected revision, the changes
 * alone once the snapshot is one this broker committed, the whole snapshot
 * otherwise. An opening's generation and a commit counter make fences.
 */
export class BrokerCommits {
  readonly indexInvalidation = new IndexInvalidation();
  private readonly _revisions = new Emitter<number>();
  private _revisionsClosed = false;
  private _serialTail: Promise<void> = Promise.resolve();
  private _open = false;
  private _generation: object = {};
  private _openedRevision = 0;
  private _commitCounter = 0;
  private _inFlightCommit: InFlightCommit | null = null;
  private readonly _snapshot: BrokerSnapshot;
  private readonly _steps: WriteSteps;

  constructor(private readonly _options: BrokerCommitsOptions) {
    this._snapshot = new BrokerSnapshot(_options.storage);
    this._steps = {
      snapshot: this._snapshot,
      prepareCanonicalCommit: (before, after) => prepareCanonicalCommit(before, after, _options.clock.now()),
      validate: (state) => _options.validate(state),
      now: () => _options.clock.now(),
    };
  }

  get isOpen(): boolean {
    return this._open;
  }

  get openedRevision(): number {
    return this._openedRevision;
  }

  watch(): Event<number> {
    return this._revisions.event;
  }

  async open(): Promise<void> {
    if (this._open) return;
    const { storage } = this._options;
    this._generation = {};
    await storage.open();
    const { state, stamp } = await storage.readStamped();
    this._options.validate(state);
    this._snapshot.keep(state, stamp);
    this._openedRevision = state.revision;
    this._open = true;
  }

  /** Makes every earlier fence stale; the first step of a close. */
  renewGeneration(): void {
    this._generation = {};
  }

  /** Lets queued writes finish, then closes the store and the revision events. */
  async close(): Promise<void> {
    await this._serialTail;
    this._open = false;
    this._snapshot.drop();
    await this._options.storage.close();
    this._revisionsClosed = true;
    this._revisions.dispose();
  }

  readState(): Promise<LentState> {
    if (!this._open) return Promise.reject(new MemoryFailure('storageUnavailable'));
    return this._snapshot.lend();
  }

  /** The snapshot for a read that checked the broker open itself. */
  lend(): Promise<LentState> {
    return this._snapshot.lend();
  }

  /** Runs actions one at a time in queue order; a failing action never blocks the chain. */
  serial<T>(action: () => Promise<T>): Promise<T> {
    const result = this._serialTail.then(action);
    this._serialTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * One read-modify-commit cycle. The mutation changes the snapshot in place;
   * a mutation that leaves its JSON unchanged commits nothing.
   */
  write<T>(context: AccessContext, mutation: (state: MemoryState) => T | Promise<T>, cancellation?: CancellationToken): Promise<T> {
    return this.serial(async () => {
      if (!this._open) throw new MemoryFailure('storageUnavailable');
      throwIfCancelled(cancellation);
      // While the store's own answers say nothing wrote since the last one, the stamp is checked by the commit itself.
      const quiet = this._snapshot.checkOutQuiet();
      if (quiet !== null) {
        const outcome = await this._writeOn(quiet.snapshot, context, mutation, cancellation, quiet.stamp);
        if (outcome.done) return outcome.result;
        // Another connection wrote meanwhile: the write runs again on the snapshot as stored now.
      }
      const outcome = await this._writeOn(await this._snapshot.checkOut(), context, mutation, cancellation, null);
      if (!outcome.done) throw new Error('A confirmed snapshot went stale');
      return outcome.result;
    });
  }

  /**
   * One write on a checked-out snapshot. With `expected`, the snapshot is the
   * kept one unconfirmed: a commit of its changes lands only at that stamp, and
   * any other outcome asks the store first; not done when it had moved on.
   */
  private async _writeOn<T>(
    snapshot: CheckedOutSnapshot,
    context: AccessContext,
    mutation: (state: MemoryState) => T | Promise<T>,
    cancellation: CancellationToken | undefined,
    expected: StorageStamp | null,
  ): Promise<{ readonly done: true; readonly result: T } | { readonly done: false }> {
    const moved = async (): Promise<boolean> => {
      if (expected === null || (await this._snapshot.stillStored(expected))) return false;
      this._snapshot.drop();
      return true;
    };
    const writable = [...context.readableScopes].some((scope) => MemoryCanonicalPolicy._allows(snapshot.state, context, deviceOwnerId, scope, true));
    if (!writable) {
      this._snapshot.checkIn(snapshot);
      if (await moved()) return { done: false };
      throw new MemoryFailure('denied');
    }
    const keptRevision = snapshot.state.revision;
    const keptEpoch = snapshot.state.epoch;
    const prepare = snapshot.settled ? prepareChangedWrite : prepareWholeWrite;
    let prepared: PreparedWrite<T>;
    try {
      prepared = await prepare(this._steps, snapshot, mutation, cancellation);
    } catch (error) {
      if (await moved()) return { done: false };
      throw error;
    }
    const state = snapshot.state;
    if (prepared.unchanged || prepared.changes === null) {
      if (await moved()) return { done: false };
      if (prepared.unchanged) return { done: true, result: prepared.result };
    }
    try {
      const stamp = prepared.changes === null ? null : expected;
      await this.commitCanonical(state, keptRevision, this._afterCommit(state, keptEpoch), prepared.changes, prepared.links, stamp);
    } catch (error) {
      if (error instanceof StaleSnapshot) return { done: false };
      throw error;
    }
    this._emitRevision(state.revision);
    return { done: true, result: prepared.result };
  }

  /**
   * One step of the serial chain that commits only while `live` holds, with
   * no access check of its own (the caller checked when it prepared). The
   * committed state is read by `committed` before the chain moves on.
   */
  liveWrite<T, R>(mutation: (state: MemoryState) => Promise<T>, live: () => boolean, committed: (state: MemoryState, result: T) => R): Promise<R> {
    return this.serial(async () => {
      if (!live()) throw new MemoryFailure('cancelled');
      const snapshot = await this._snapshot.checkOut();
      const keptRevision = snapshot.state.revision;
      const keptEpoch = snapshot.state.epoch;
      const prepare = snapshot.settled ? prepareChangedWrite : prepareWholeWrite;
      const prepared = await prepare(this._steps, snapshot, mutation);
      const state = snapshot.state;
      if (prepared.unchanged) return committed(state, prepared.result);
      if (!live()) {
        if (state.changes) state.acceptChanges();
        this._snapshot.drop();
        throw new MemoryFailure('cancelled');
      }
      await this.commitCanonical(state, keptRevision, this._afterCommit(state, keptEpoch), prepared.changes, prepared.links);
      const result = committed(state, prepared.result);
      this._emitRevision(state.revision);
      return result;
    });
  }

  /** The token of this opening, or null when closed; a close or reopen makes it stale. */
  liveToken(): object | null {
    return this._open ? this._generation : null;
  }

  isLive(token: object): boolean {
    return this._open && this._generation === token;
  }

  /**
   * At most one commit in flight; a second one fails at once with `conflict`.
   * With a change set (made for `state` with its journal still open) only the
   * changes are sent and the snapshot is kept as the stored one; without, the
   * whole snapshot is, and the next write reads it again.
   */
  async commitCanonical(
    state: MemoryState,
    expectedRevision: number,
    afterCommit?: () => Promise<void>,
    changes: MemoryChangeSet | null = null,
    links: RecordLinks | null = null,
    expectedStamp: StorageStamp | null = null,
  ): Promise<void> {
    if (this._inFlightCommit) {
      if (state.changes) state.acceptChanges();
      this._snapshot.drop();
      throw new MemoryFailure('conflict');
    }
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    this._commitCounter++;
    this._inFlightCommit = { done, release };
    try {
      await this._store(state, expectedRevision, changes, links, expectedStamp);
      // The store has committed: what follows may not turn the write into a failed one.
      if (afterCommit) await Promise.resolve().then(afterCommit).catch(() => undefined);
    } catch (error) {
      if (state.changes) state.acceptChanges();
      this._snapshot.drop();
      throw error;
    } finally {
      this._commitCounter++;
      this._inFlightCommit = null;
      release();
    }
  }

  /** A fence taken with no commit in flight, naming the stored revision and epoch. */
  async readMutationFence(): Promise<MemoryMutationFence> {
    while (this._open) {
      const inFlight = this._inFlightCommit;
      if (inFlight) {
        await inFlight.done;
        continue;
      }
      const token = this._generation;
      const counter = this._commitCounter;
      const stored = await this._options.storage.readRevision();
      const fence = new MemoryMutationFence(this._options.fenceOwner, token, counter, stored.revision, stored.epoch);
      if (this._open && this._generation === token && this._commitCounter === counter && !this._inFlightCommit) {
        return fence;
      }
    }
    throw new MemoryFailure('storageUnavailable');
  }

  isMutationFenceCurrent(fence: MemoryMutationFence): boolean {
    return (
      this._open &&
      fence.broker === this._options.fenceOwner &&
      fence.generationToken === this._generation &&
      fence.commitCounter === this._commitCounter &&
      !this._inFlightCommit
    );
  }

  private async _store(
    state: MemoryState,
    expectedRevision: number,
    changes: MemoryChangeSet | null,
    links: RecordLinks | null,
    expectedStamp: StorageStamp | null,
  ): Promise<void> {
    const { storage } = this._options;
    if (changes === null) {
      this._snapshot.committedWhole(await storage.commitStamped(state, expectedRevision));
      return;
    }
    const receipt = expectedStamp !== null && storage.commitChangesAt !== undefined
      ? await storage.commitChangesAt(state, changes, expectedRevision, expectedStamp)
      : await storage.commitChanges(state, changes, expectedRevision);
    if (receipt === null) throw new StaleSnapshot();
    this._snapshot.committedChanges(state, changes, receipt, links);
  }

  private _afterCommit(state: MemoryState, keptEpoch: number): (() => Promise<void>) | undefined {
    const index = this._options.index;
    if (!isProjectingIndex(index) || (state.epoch === keptEpoch && !this.indexInvalidation.stale)) return undefined;
    return async () => void (await this.indexInvalidation.run(index));
  }

  private _emitRevision(revision: number): void {
    if (this._revisionsClosed) return;
    try {
      this._revisions.fire(revision);
    } catch {
      // The commit has happened; a listener's failure must not turn it into a failed write.
    }
  }
}
