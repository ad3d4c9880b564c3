import type { ProjectionWatermark } from '../domain/projection_records';
import type { MemoryRecord } from '../domain/memory_record';
import type { CancellationToken } from 'nevko_base';

/** Whether a record still counts for the caller of a rank. */
export type RankAdmits = (record: MemoryRecord) => boolean | Promise<boolean>;

/** A rank begun before the caller has put its records in order. */
export interface EarlyRankRequest {
  readonly query: string;
  /** The records to score, in any order. */
  readonly records: readonly MemoryRecord[];
  /** Every position in `records` once, best first, when the caller has them so; a rejection ends the rank. */
  readonly order: Promise<readonly number[]>;
  readonly admits?: RankAdmits;
}

export interface IndexPort {
  /** The active embedding space. */
  readonly spaceVersion: string;
  /**
   * Fails with `indexUnavailable` when no index is active. `admits`, when given, is asked of a
   * record before a vector is encoded for it or one encoded earlier is kept: the caller may hand
   * over records it has not checked yet, and those it refuses take none of the call's encodings.
   */
  rank(query: string, records: readonly MemoryRecord[], cancellation: CancellationToken, admits?: RankAdmits): Promise<Map<string, number>>;
  /**
   * False when `rank` would now only fail with `indexUnavailable` (no model installed, say), so a
   * recall draws by its words alone instead of checking every record for a ranking that never comes.
   * An index without it is always asked to rank.
   */
  canRank?(): Promise<boolean>;
  /**
   * `rank` of the records in `request.order`, started before that order settles: whatever does not depend on
   * it (the model's session, the query's vector, the stored vectors' products) runs meanwhile,
   * and only then are vectors encoded, earlier ones kept and `admits` asked, as `rank` would.
   * Once the order is rejected the rank ends, holding nothing and writing nothing. An index
   * without it is asked to `rank` once the order is known.
   */
  rankEarly?(request: EarlyRankRequest, cancellation: CancellationToken): Promise<Map<string, number>>;
}

export interface IndexProjectionPort {
  project(records: readonly MemoryRecord[], cancellation: CancellationToken, epoch: number, batchSize: number): Promise<number>;
}

export interface IndexLifecyclePort {
  cancelAndDrain(): Promise<void>;
  invalidate(): Promise<void>;
}

export interface IndexReadinessPort {
  /**
   * `confirmed`: the version ids of the snapshot's current confirmed records, for an index that leaves some out on purpose;
   * `leftOut`: the confirmed versions the last projection did not hand over, as not readable locally.
   */
  readiness(revision: number, epoch: number, confirmed?: ReadonlySet<string>, leftOut?: ReadonlySet<string>): Promise<ProjectionWatermark>;
}

/** An index that projects is also paused, invalidated and asked for readiness. */
export type ProjectingIndexPort = IndexPort & IndexProjectionPort & IndexLifecyclePort & IndexReadinessPort;

export function isProjectingIndex(index: IndexPort | null | undefined): index is ProjectingIndexPort {
  return index !== null && index !== undefined && typeof (index as Partial<IndexProjectionPort>).project === 'function';
}
