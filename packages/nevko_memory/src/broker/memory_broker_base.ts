import type { CancellationToken, Event } from 'nevko_base';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import { OwnerScopePolicy } from '../domain_policy/owner_scope_policy';
import { SystemMemoryClock } from '../domain_policy/system_memory_clock';
import type { ClockPort } from '../ports/clock_port';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { IndexPort } from '../ports/index_ports';
import type { PolicyPort } from '../ports/policy_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import type { MemoryStoragePorts } from '../ports/storage_ports';
import type { LentState } from './broker_commits';
import { BrokerCore } from './broker_core';
import { episodeLimits } from './episode_limits';
import type { EpisodeLimits } from './episode_limits';
import type { MemoryMutationFence } from './mutation_fence';
import { validateMemoryState } from './state_validation';

export type { RecallOptions } from './broker_recall';

/** Ports a broker may be handed besides its storage, sources, index and model. */
export interface MemoryBrokerOptions {
  /** The time every write stamps and every read checks against; the system clock by default. */
  readonly clock?: ClockPort;
  /** The check of a whole snapshot on every read and commit; the engine's own by default. */
  readonly validate?: (state: MemoryState) => void;
}

/**
 * The broker's ports, its opening, closing and background control, and the
 * write chain by the names the host and tests use; the operations are on
 * `MemoryBroker`. Each member goes straight to the part of the core that does it.
 */
export abstract class MemoryBrokerBase {
  readonly policy: PolicyPort = OwnerScopePolicy;
  readonly clock: ClockPort;
  readonly episodeLimits: EpisodeLimits = episodeLimits;
  /** The engine's shared steps and its operation objects. */
  readonly core: BrokerCore;

  constructor(
    readonly storage: MemoryStoragePorts,
    readonly sourceHost: MemorySourceHostPorts,
    readonly index: IndexPort | null,
    readonly episodeModel: EpisodeModelPort,
    options: MemoryBrokerOptions = {},
  ) {
    const clock = options.clock ?? SystemMemoryClock;
    this.clock = clock;
    this.core = new BrokerCore({
      storage,
      index,
      episodeModel,
      policy: this.policy,
      episodeLimits: this.episodeLimits,
      clock,
      sourceHost,
      validate: options.validate ?? ((state) => validateMemoryState(state, clock.now())),
      fenceOwner: this,
    });
  }

  /** Committed revision numbers, to every listener present at the time. */
  watch(): Event<number> {
    return this.core.commits.watch();
  }

  /** The snapshot revision read by the last `open`. */
  get openedRevision(): number {
    return this.core.commits.openedRevision;
  }

  get isPaused(): boolean {
    return this.core.background.isPaused;
  }

  /** An invalidation of the index failed after its commit and has not been made up for yet. */
  get isIndexStale(): boolean {
    return this.core.commits.indexInvalidation.stale;
  }

  /** Opens the store and validates its snapshot whole; a failure leaves the broker closed. */
  open(): Promise<void> {
    return this.core.commits.open();
  }

  /** Makes every earlier fence stale, lets queued writes finish, then closes the store. */
  async close(): Promise<void> {
    this.core.commits.renewGeneration();
    await this.pause();
    await this.core.commits.close();
  }

  /** Stops background work and waits for it; also part of `close`. */
  pause(): Promise<void> {
    return this.core.background.pause();
  }

  /** Lets background work run again, and runs the queued extraction jobs. */
  resume(context: AccessContext): Promise<void> {
    return this.core.background.resume(context);
  }

  /** The running drain, or a new one: the extraction jobs, one at a time. */
  drain(context: AccessContext): Promise<void> {
    return this.core.background.drain(context);
  }

  /** Hands the readable confirmed records to the embedding index; 0 when there is nothing to project into. */
  drainProjections(context: AccessContext): Promise<number> {
    return this.core.background.drainProjections(context);
  }

  /** A fence taken with no commit in flight, naming the stored revision and epoch. */
  readMutationFence(): Promise<MemoryMutationFence> {
    return this.core.commits.readMutationFence();
  }

  isMutationFenceCurrent(fence: MemoryMutationFence): boolean {
    return this.core.commits.isMutationFenceCurrent(fence);
  }

  /** Lends the current snapshot for a read outside the write queue. */
  _readState(): Promise<LentState> {
    return this.core.commits.readState();
  }

  /** One read-modify-commit cycle; a mutation that leaves the state's JSON unchanged commits nothing. */
  _write<T>(context: AccessContext, mutation: (state: MemoryState) => T | Promise<T>, cancellation?: CancellationToken): Promise<T> {
    return this.core.commits.write(context, mutation, cancellation);
  }
}
