/*
 * Routes ranking, projection and readiness questions to the index of one recorded vector space and
 * guards the two kinds of heavy work, ranking and projection. Public calls first wait for the
 * one-time read of the active space, then pick its index; ranking and projecting go on through
 * `_execute`, which admits one job at a time. The map of running jobs, the drain count and the
 * suspension count are shared between jobs and drains. From them a finishing job learns whether it
 * was stopped, and a drain learns what it must wait for.
 */
import { CancellationTokenSource, type CancellationToken } from 'nevko_base';
import { MemoryFailure, isMemoryFailure, projectionWatermark } from 'nevko_memory';
import type { EarlyRankRequest, MemoryRecord, ProjectingIndexPort, ProjectionWatermark, RankAdmits } from 'nevko_memory';
import type { MemoryResourcePolicy } from './memory_resource_policy';
import { e5SpaceVersion } from './semantic_memory_index';

/** Where the active vector space is recorded. */
export interface ActiveSpaceStore {
  activeVectorSpace(): Promise<string | null>;
}

/**
 * Kept per job so that a drain can both cancel the token and call `cancelAndDrain` on the index
 * that is doing the work.
 */
interface RunningJob {
  readonly index: ProjectingIndexPort;
  /** The job's own cancellation, which also follows its caller's. */
  readonly cancellation: CancellationTokenSource;
}

const jobBatch = 12;

/**
 * The index port the broker holds: routes every question to the active vector
 * space's index, runs one job at a time, refuses jobs while the device defers
 * expensive work, and drains running work on demand.
 */
export class SwitchingEmbeddingIndex implements ProjectingIndexPort {
  private readonly _spaces: ReadonlyMap<string, ProjectingIndexPort>;
  private _activeSpace: string | null = null;
  private _initialized = false;
  private _initialization: Promise<void> | null = null;
  /**
   * Both counters only grow. A job copies them at its start and compares at its end, so it notices
   * a drain or suspension even if that has already finished.
   */
  private _suspensions = 0;
  private _drainGeneration = 0;
  /**
   * Keyed by a promise that resolves when the job has left `_execute`. It never rejects, so a
   * drain waiting on it does not inherit the job's failure.
   */
  private readonly _running = new Map<Promise<void>, RunningJob>();

  constructor(
    spaces: ReadonlyMap<string, ProjectingIndexPort>,
    private readonly _policy: Pick<MemoryResourcePolicy, 'allowsExpensiveWork'>,
    private readonly _storage: ActiveSpaceStore,
  ) {
    // This space is the fallback when the store has none recorded, so an index for it must exist.
    if (!spaces.has(e5SpaceVersion)) throw new MemoryFailure('incompatibleVersion');
    for (const [space, index] of spaces) {
      // The map key must equal the index's own version. Otherwise a lookup by the recorded space
      // would reach vectors of another space.
      if (index.spaceVersion !== space || typeof index.project !== 'function') throw new MemoryFailure('incompatibleVersion');
    }
    this._spaces = new Map(spaces);
  }

  get spaceVersion(): string {
    return this._activeSpace ?? e5SpaceVersion;
  }

  get suspensions(): number {
    return this._suspensions;
  }

  /** Reads the active space once; a failed read is tried again by the next call. */
  initialize(): Promise<void> {
    // Callers that arrive during the read share one promise. Clearing it on failure is what lets a
    // later call read the store again instead of receiving the old rejection for good.
    this._initialization ??= (async () => {
      this._activeSpace = (await this._storage.activeVectorSpace()) ?? e5SpaceVersion;
      this._initialized = true;
    })().catch((error: unknown) => {
      this._initialization = null;
      throw error;
    });
    return this._initialization;
  }

  async rank(query: string, records: readonly MemoryRecord[], cancellation: CancellationToken, admits?: RankAdmits): Promise<Map<string, number>> {
    await this.initialize();
    const index = this._active();
    if (index === null) throw new MemoryFailure('indexUnavailable');
    return this._execute(index, cancellation, (job) => index.rank(query, records, job, admits));
  }

  async rankEarly(request: EarlyRankRequest, cancellation: CancellationToken): Promise<Map<string, number>> {
    await this.initialize();
    const index = this._active();
    if (index === null) throw new MemoryFailure('indexUnavailable');
    // An index that cannot start early is not held while the caller puts the records in order.
    if (index.rankEarly === undefined) {
      // `order` holds positions in `request.records`: [2, 0] ranks the third record first, then
      // the first. The work then goes through `rank`, so the job slot is claimed only once the
      // order is known.
      const order = (await request.order).map((position) => request.records[position]!);
      return this.rank(request.query, order, cancellation, request.admits);
    }
    return this._execute(index, cancellation, (job) => index.rankEarly!(request, job));
  }

  async canRank(): Promise<boolean> {
    await this.initialize();
    const index = this._active();
    // An index without `canRank` yields undefined here, which counts as yes; only an explicit
    // false or a missing index means no.
    return index !== null && (await index.canRank?.()) !== false;
  }

  async project(records: readonly MemoryRecord[], cancellation: CancellationToken, epoch: number, _batchSize: number): Promise<number> {
    await this.initialize();
    const index = this._active();
    if (index === null) throw new MemoryFailure('indexUnavailable');
    // The caller's batch size is ignored; the index gets `jobBatch`, 12, whatever was asked.
    return this._execute(index, cancellation, (job) => index.project(records, job, epoch, jobBatch));
  }

  async readiness(revision: number, epoch: number, confirmed?: ReadonlySet<string>, leftOut?: ReadonlySet<string>): Promise<ProjectionWatermark> {
    await this.initialize();
    const index = this._active();
    // Bypasses `_execute`, so readiness can be asked while a job runs or while the policy refuses
    // work.
    if (index !== null) return index.readiness(revision, epoch, confirmed, leftOut);
    return projectionWatermark({
      indexName: 'vector', spaceVersion: this.spaceVersion, indexedRevision: 0, deletionEpoch: epoch, state: 'unavailable', coveredRecords: 0, totalRecords: 0,
    });
  }

  cancelAndDrain(): Promise<void> {
    return this._drainWork();
  }

  async invalidate(): Promise<void> {
    await this.cancelAndDrain();
    // Covers the index of every space, not just the active one, and only after running work has
    // ended.
    for (const index of this._spaces.values()) await index.invalidate();
  }

  /** A job running when this happens ends with `indexUnavailable`, not `cancelled`. */
  async suspendForResourcePressure(): Promise<void> {
    // Must rise before the drain cancels anything. A job that started at 0 then sees 1 and reports
    // `indexUnavailable`.
    this._suspensions++;
    await this.cancelAndDrain();
  }

  private _active(): ProjectingIndexPort | null {
    // After initialization, null means the recorded space has no index in the map; there is no
    // silent switch to the fallback space.
    return this._initialized ? (this._spaces.get(this.spaceVersion) ?? null) : null;
  }

  private async _execute<T>(index: ProjectingIndexPort, caller: CancellationToken, job: (cancellation: CancellationToken) => Promise<T>): Promise<T> {
    if (caller.isCanceled) throw new MemoryFailure('cancelled');
    if (!(await this._policy.allowsExpensiveWork())) throw new MemoryFailure('indexUnavailable');
    // Checked again because the caller may have cancelled during the policy's await. From here to
    // the `_running.set` call nothing awaits, so two callers cannot both find the map empty.
    if (caller.isCanceled) throw new MemoryFailure('cancelled');
    if (this._running.size > 0) throw new MemoryFailure('indexUnavailable');
    let complete!: () => void;
    const signal = new Promise<void>((resolve) => (complete = resolve));
    const cancellation = new CancellationTokenSource(caller);
    this._running.set(signal, { index, cancellation });
    const drains = this._drainGeneration;
    const suspensions = this._suspensions;
    try {
      let result: T;
      try {
        result = await job(cancellation.token);
      } catch (error) {
        // Only memory failures are translated; other errors leave unchanged. The caller's own
        // cancellation outranks a suspension.
        if (!isMemoryFailure(error)) throw error;
        if (caller.isCanceled) throw new MemoryFailure('cancelled');
        throw suspensions === this._suspensions ? error : new MemoryFailure('indexUnavailable');
      }
      // A job may return normally although it was told to stop. These checks discard such a
      // result, in the same order of precedence as for failures.
      if (caller.isCanceled) throw new MemoryFailure('cancelled');
      if (suspensions !== this._suspensions) throw new MemoryFailure('indexUnavailable');
      if (cancellation.token.isCanceled) throw new MemoryFailure('cancelled');
      if (drains !== this._drainGeneration) throw new MemoryFailure('cancelled');
      return result;
    } finally {
      cancellation.dispose();
      // Removal comes before `complete()`, so whoever waited for the drain finds the slot free.
      this._running.delete(signal);
      complete();
    }
  }

  private async _drainWork(): Promise<void> {
    this._drainGeneration++;
    // Works on a snapshot: cancel first, then let each index drain, then wait until every job has
    // left `_execute`. A job must not await this itself, since its own signal resolves only after
    // it ends.
    const jobs = [...this._running];
    for (const [, job] of jobs) job.cancellation.cancel();
    for (const index of new Set(jobs.map(([, job]) => job.index))) await index.cancelAndDrain();
    await Promise.all(jobs.map(([signal]) => signal));
  }
}
