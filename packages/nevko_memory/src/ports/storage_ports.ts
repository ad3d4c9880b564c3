import type { MemoryState } from '../domain/memory_state';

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

export interface LexicalStoragePort {
  /** An empty id list gives an empty map. */
  lexicalRanks(query: string, recordIds: readonly string[]): Promise<Map<string, number>>;
}

export interface ProjectionMaintenancePort {
  verifyProjections(epoch: number, tombstones: ReadonlySet<string>): Promise<boolean>;
  rebuildProjections(epoch: number): Promise<void>;
}

/** The store object implements all four storage ports. */
export type MemoryStoragePorts = StoragePort & StorageRevisionPort & LexicalStoragePort & ProjectionMaintenancePort;
