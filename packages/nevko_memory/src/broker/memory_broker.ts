import { Emitter, type CancellationToken, type Event } from 'nevko_base';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain_policy/access_context';
import { deviceOwnerId } from '../domain_policy/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import { OwnerScopePolicy } from '../domain_policy/owner_scope_policy';
import { prepareLegacyScopePolicies } from '../domain_policy/scope_policy';
import { SystemMemoryClock } from '../domain_policy/system_memory_clock';
import type { ClockPort } from '../ports/clock_port';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import { isProjectingIndex } from '../ports/index_ports';
import type { IndexPort } from '../ports/index_ports';
import type { PolicyPort } from '../ports/policy_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import type { MemoryStoragePorts } from '../ports/storage_ports';
import { prepareCanonicalCommit } from './commit_preparation';
import { MemoryMutationFence } from './mutation_fence';
import { memoryOperationKey } from './operation_key';
import { validateMemoryState } from './state_validation';

/** Per episode buffer: read by the episode operations. */
export interface EpisodeLimits {
  readonly maxSourceVersions: number;
  readonly maxCharacters: number;
}

export const episodeLimits: EpisodeLimits = Object.freeze({ maxSourceVersions: 32, maxCharacters: 16_000 });

interface InFlightCommit {
  readonly done: Promise<void>;
  readonly release: () => void;
}

/**
 * The facade of the memory engine. It keeps no memory between calls: every
 * operation reads the snapshot afresh, every write runs through one serial
 * chain, and every commit is a whole snapshot at an expected revision.
 */
export class MemoryBroker {
  readonly policy: PolicyPort = OwnerScopePolicy;
  readonly clock: ClockPort = SystemMemoryClock;
  readonly episodeLimits: EpisodeLimits = episodeLimits;

  private readonly _revisions = new Emitter<number>();
  private _revisionsClosed = false;
  private _serialTail: Promise<void> = Promise.resolve();
  private _open = false;
  private _paused = false;
  private _generation: object = {};
  private _openedRevision = 0;
  private _commitCounter = 0;
  private _inFlightCommit: InFlightCommit | null = null;
  // Set by the extraction job runner while a job or a drain runs.
  private _currentJobCancellation: CancellationToken | null = null;
  private _runningDrain: Promise<void> | null = null;

  constructor(
    readonly storage: MemoryStoragePorts,
    readonly sourceHost: MemorySourceHostPorts,
    readonly index: IndexPort | null,
    readonly episodeModel: EpisodeModelPort,
  ) {}

  /** Committed revision numbers, to every listener present at the time. */
  watch(): Event<number> {
    return this._revisions.event;
  }

  /** The snapshot revision read by the last `open`. */
  get openedRevision(): number {
    return this._openedRevision;
  }

  get isPaused(): boolean {
    return this._paused;
  }

  /** Opens the store and validates its snapshot whole; a failure leaves the broker closed. */
  async open(): Promise<void> {
    if (this._open) return;
    this._generation = {};
    await this.storage.open();
    const state = await this.storage.read();
    this._validate(state);
    this._openedRevision = state.revision;
    this._open = true;
  }

  /** Makes every earlier fence stale, lets queued writes finish, then closes the store. */
  async close(): Promise<void> {
    this._generation = {};
    await this.pause();
    await this._serialTail;
    this._open = false;
    await this.storage.close();
    this._revisionsClosed = true;
    this._revisions.dispose();
  }

  /** Stops background work and waits for it; also part of `close`. */
  async pause(): Promise<void> {
    this._paused = true;
    this._currentJobCancellation?.cancel();
    await this.episodeModel.cancelAndDrain();
    if (isProjectingIndex(this.index)) await this.index.cancelAndDrain();
    // The drain's own caller receives its failure; pausing only waits for it to end.
    if (this._runningDrain) await this._runningDrain.catch(() => undefined);
  }

  /** Runs actions one at a time in queue order; a failing action never blocks the chain. */
  _serial<T>(action: () => Promise<T>): Promise<T> {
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
  _write<T>(
    context: AccessContext,
    mutation: (state: MemoryState) => T | Promise<T>,
    cancellation?: CancellationToken,
  ): Promise<T> {
    return this._serial(async () => {
      if (!this._open) throw new MemoryFailure('storageUnavailable');
      throwIfCancelled(cancellation);
      const state = await this.storage.read();
      const writable = [...context.readableScopes].some((scope) =>
        MemoryCanonicalPolicy._allows(state, context, deviceOwnerId, scope, true),
      );
      if (!writable) throw new MemoryFailure('denied');
      const keptRevision = state.revision;
      const keptEpoch = state.epoch;
      // The copy shares the snapshot's immutable elements, so comparing with it
      // writes out only what the mutation replaced. A store that hands out a
      // snapshot the copy would normalise is compared by its whole text instead.
      const before = state.copy();
      const beforeText = state.sameDocument(before) ? null : state.toJsonText();

      const result = await mutation(state);
      throwIfCancelled(cancellation);
      if (beforeText === null ? state.sameDocument(before) : state.toJsonText() === beforeText) return result;

      this._prepareCanonicalCommit(before, state);
      prepareLegacyScopePolicies(state);
      this._validate(state);
      state.revision = keptRevision + 1;
      const index = this.index;
      const afterCommit =
        state.epoch !== keptEpoch && isProjectingIndex(index) ? () => index.invalidate() : undefined;
      await this._commitCanonical(state, keptRevision, afterCommit);
      this._emitRevision(state.revision);
      return result;
    });
  }

  /** At most one commit in flight; a second one fails at once with `conflict`. */
  async _commitCanonical(state: MemoryState, expectedRevision: number, afterCommit?: () => Promise<void>): Promise<void> {
    if (this._inFlightCommit) throw new MemoryFailure('conflict');
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    this._commitCounter++;
    this._inFlightCommit = { done, release };
    try {
      await this.storage.commit(state, expectedRevision);
      if (afterCommit) await afterCommit();
    } finally {
      this._commitCounter++;
      this._inFlightCommit = null;
      release();
    }
  }

  /** The key an operation id is recorded under; 1 to 200 characters, else `invalidProposal`. */
  _op(_context: AccessContext, operationId: string): string {
    return memoryOperationKey(operationId);
  }

  _allow(state: MemoryState, context: AccessContext, owner: string, scope: string, write = false): void {
    if (!MemoryCanonicalPolicy._allows(state, context, owner, scope, write)) throw new MemoryFailure('denied');
  }

  _prepareCanonicalCommit(before: MemoryState, after: MemoryState): void {
    prepareCanonicalCommit(before, after);
  }

  _validate(state: MemoryState): void {
    validateMemoryState(state);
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
      const stored = await this.storage.readRevision();
      const fence = new MemoryMutationFence(this, token, counter, stored.revision, stored.epoch);
      if (this._open && this._generation === token && this._commitCounter === counter && !this._inFlightCommit) {
        return fence;
      }
    }
    throw new MemoryFailure('storageUnavailable');
  }

  isMutationFenceCurrent(fence: MemoryMutationFence): boolean {
    return (
      this._open &&
      fence.broker === this &&
      fence.generationToken === this._generation &&
      fence.commitCounter === this._commitCounter &&
      !this._inFlightCommit
    );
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

/** A cancelled memory job ends with the engine's own failure, not the generic stop. */
function throwIfCancelled(cancellation: CancellationToken | undefined): void {
  if (cancellation?.isCanceled) throw new MemoryFailure('cancelled');
}
