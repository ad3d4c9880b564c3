import { CancellationToken } from 'nevko_base';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import type { ClockPort } from '../ports/clock_port';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import { isProjectingIndex } from '../ports/index_ports';
import type { IndexPort } from '../ports/index_ports';
import type { LentState } from './broker_commits';
import { supportedRecordNow } from './current_support';
import type { IndexInvalidation } from './index_invalidation';
import type { MemoryReader } from './readability';

const projectionBatchSize = 12;

/** What background work reads of the broker. */
export interface BrokerBackgroundPorts {
  readonly episodeModel: EpisodeModelPort;
  readonly index: IndexPort | null;
  readonly clock: ClockPort;
  readonly indexInvalidation: IndexInvalidation;
  isOpen(): boolean;
  reader(state: MemoryState, context: AccessContext): MemoryReader;
  lend(): Promise<LentState>;
  recheckReadSnapshot(state: MemoryState): Promise<void>;
  /** The queued extraction jobs, then the episode jobs. */
  runJobs(context: AccessContext): Promise<void>;
}

/** The broker's work off the user's path: extraction jobs one drain at a time, and projections into the index. */
export class BrokerBackground {
  private _paused = false;
  // Set by the extraction job runner while a job or a drain runs.
  private _currentJobCancellation: CancellationToken | null = null;
  private _runningDrain: Promise<void> | null = null;
  /** Versions of the confirmed records the last projection drain left out of the index as not readable locally. */
  private _leftOut: ReadonlySet<string> = new Set();

  constructor(private readonly _ports: BrokerBackgroundPorts) {}

  get leftOutOfProjection(): ReadonlySet<string> {
    return this._leftOut;
  }

  get isPaused(): boolean {
    return this._paused;
  }

  /** An extraction job or drain of this broker is running. */
  get jobInProgress(): boolean {
    return this._currentJobCancellation !== null;
  }

  setJobCancellation(cancellation: CancellationToken | null): void {
    this._currentJobCancellation = cancellation;
  }

  cancelRunningJob(): void {
    this._currentJobCancellation?.cancel();
  }

  /** Stops background work and waits for it; also part of a close. */
  async pause(): Promise<void> {
    const { episodeModel, index } = this._ports;
    this._paused = true;
    this._currentJobCancellation?.cancel();
    await episodeModel.cancelAndDrain();
    if (isProjectingIndex(index)) await index.cancelAndDrain();
    // The drain's own caller receives its failure; pausing only waits for it to end.
    if (this._runningDrain) await this._runningDrain.catch(() => undefined);
  }

  /** Lets background work run again, and runs the queued extraction jobs. */
  async resume(context: AccessContext): Promise<void> {
    this._paused = false;
    await this.drain(context);
  }

  /** The running drain, or a new one: the extraction jobs, one at a time. */
  drain(context: AccessContext): Promise<void> {
    if (this._runningDrain) return this._runningDrain;
    const chain = this._ports.runJobs(context).finally(() => {
      if (this._runningDrain === chain) this._runningDrain = null;
    });
    this._runningDrain = chain;
    return chain;
  }

  /** Hands the readable confirmed records to the embedding index; 0 when there is nothing to project into. */
  async drainProjections(context: AccessContext): Promise<number> {
    const { index, indexInvalidation } = this._ports;
    if (!this._ports.isOpen() || this._paused || !isProjectingIndex(index)) return 0;
    if (indexInvalidation.stale && !(await indexInvalidation.run(index))) return 0;
    const { state, release } = await this._ports.lend();
    try {
      if (state.mode === 'disabled') return 0;
      const records = await this._projectable(state, context);
      await this._ports.recheckReadSnapshot(state);
      if (this._paused) return 0;
      return await index.project(records, new CancellationToken(), state.epoch, projectionBatchSize);
    } finally {
      release();
    }
  }

  private async _projectable(state: MemoryState, context: AccessContext): Promise<MemoryRecord[]> {
    const checked = new Map<string, boolean>();
    const allowed = new Map<string, Map<string, boolean>>();
    const reader = this._ports.reader(state, context);
    const records: MemoryRecord[] = [];
    const leftOut = new Set<string>();
    for (const record of state.records.values()) {
      if (record.status !== 'confirmed') continue;
      const supported = supportedRecordNow(reader, record, 'local', this._ports.clock.now(), checked, allowed);
      if (supported === true || (supported !== false && (await supported))) records.push(record);
      else leftOut.add(record.versionId);
    }
    this._leftOut = leftOut;
    return records;
  }
}
