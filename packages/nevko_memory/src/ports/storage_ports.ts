import type { MemoryChangeSet } from '../domain/memory_change_set';
import type { MemoryState } from '../domain/memory_state';
import type { ProjectionChange, ProjectionWatermark } from '../domain/projection_records';

/** The stored revision and deletion epoch. */
export interface StorageRevision {
  readonly revision: number;
  readonly epoch: number;
}

export interface StoragePort {
  /** Fails with `storageUnavailable`. */
  open(): Promise<void>;
  /** Every call returns a new, independent snapshot the caller may change freely. */
  read(): Promise<MemoryState>;
  /**
   * Atomic: succeeds only when the stored revision equals `expectedRevision` and
   * the state's revision is `expectedRevision + 1`; otherwise fails with
   * `conflict` and changes nothing.
   */
  commit(state: MemoryState, expectedRevision: number): Promise<void>;
  /** Pending requests fail with `storageUnavailable`. */
  close(): Promise<void>;
}

export interface StorageRevisionPort {
  /** Cheap: does not read the snapshot. */
  readRevision(): Promise<StorageRevision>;
}

/**
 * The records a keyword search may rank, told by what the keyword projection
 * holds of each: its owner and scope pairs, less the confirmed current records
 * in those scopes that are not among them (`lexicalCandidatesOf`).
 */
export interface LexicalCandidates {
  readonly scopes: readonly (readonly [owner: string, scope: string])[];
  readonly excludedIds: readonly string[];
}

export interface LexicalStoragePort {
  /** No scopes give an empty map. */
  lexicalRanks(query: string, candidates: LexicalCandidates): Promise<Map<string, number>>;
}

export interface ProjectionMaintenancePort {
  verifyProjections(epoch: number, tombstones: ReadonlySet<string>): Promise<boolean>;
  rebuildProjections(epoch: number): Promise<void>;
}

/**
 * Tells one stored snapshot from the next without reading it: equal stamps
 * mean the same stored snapshot. Opaque texts, compared for equality only.
 */
export interface StorageStamp {
  /** Changes with every write of the canonical snapshot, by anyone, a rebuild included. */
  readonly snapshot: string;
  /** Changes with every write of projection progress alone: vectors, their marks on the change feed and their watermarks. */
  readonly projections: string;
}

export interface StampedMemoryState {
  readonly state: MemoryState;
  readonly stamp: StorageStamp;
}

/** The stored change feed and watermarks, for a caller whose snapshot only lacks projection progress. */
export interface StoredProjectionRecords {
  readonly projectionChanges: ReadonlyMap<string, ProjectionChange>;
  readonly projectionWatermarks: ReadonlyMap<string, ProjectionWatermark>;
  readonly stamp: StorageStamp;
}

/** What a commit wrote beside the given elements, so the caller's snapshot can match the stored one. */
export interface StorageCommitReceipt {
  /** The store's stamp when the commit began: anything written since the caller's snapshot was read moved it. */
  readonly found: StorageStamp;
  readonly stamp: StorageStamp;
  readonly indexedRevision: number;
  /** The changed feed entries as stored (the store marks them applied to its own projections). */
  readonly projectionChanges: readonly ProjectionChange[];
  /**
   * The watermarks the store wrote itself, as stored; every other one stands
   * as the change set wrote it, or as it was when `found` was the stamp.
   */
  readonly projectionWatermarks: readonly ProjectionWatermark[];
}

/**
 * For a caller that keeps the snapshot it read: stamps to tell whether it is
 * still the stored one, and commits of only what changed.
 */
export interface IncrementalStoragePort {
  readStamp(): Promise<StorageStamp>;
  /** `read`, with the stamp of the snapshot read. */
  readStamped(): Promise<StampedMemoryState>;
  readProjectionRecords(): Promise<StoredProjectionRecords>;
  /** `commit` of a whole snapshot, telling the stamp it left. */
  commitStamped(state: MemoryState, expectedRevision: number): Promise<StorageStamp>;
  /**
   * Commits `state` by its differences from the stored snapshot at
   * `expectedRevision`, the one it was derived from; the same atomic
   * revision check as `commit`.
   */
  commitChanges(state: MemoryState, changes: MemoryChangeSet, expectedRevision: number): Promise<StorageCommitReceipt>;
  /**
   * The stamp this store's own last answer carried, while none of its own
   * requests could have written since; null otherwise. Another connection's
   * writes are not seen without a request, so a write that trusts it commits
   * through `commitChangesAt`.
   */
  quietStamp?(): StorageStamp | null;
  /**
   * `commitChanges`, only while the stored snapshot is still the one `expected`
   * stamps; null, with nothing written, when it is not.
   */
  commitChangesAt?(state: MemoryState, changes: MemoryChangeSet, expectedRevision: number, expected: StorageStamp): Promise<StorageCommitReceipt | null>;
}

/** The store object implements all five storage ports. */
export type MemoryStoragePorts = StoragePort & StorageRevisionPort & LexicalStoragePort & ProjectionMaintenancePort & IncrementalStoragePort;
