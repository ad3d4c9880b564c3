import type { CancellationToken } from 'nevko_base';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import type { MemoryMutationFence } from './mutation_fence';

// The broker's serial chain of snapshot reads and commits, as the operations
// hold it: each gets the chain itself rather than reaching it through the broker.

/** Lends the current snapshot for a read outside the write queue. */
export interface MemorySnapshotReads {
  readState(): Promise<{ readonly state: MemoryState; readonly release: () => void }>;
}

/** Reads that also check no commit replaced the snapshot between two fences. */
export interface FencedMemoryReads extends MemorySnapshotReads {
  readMutationFence(): Promise<MemoryMutationFence>;
  isMutationFenceCurrent(fence: MemoryMutationFence): boolean;
}

/** Reads, and one read-modify-commit cycle per write; a mutation that leaves the state's JSON unchanged commits nothing. */
export interface MemoryWriteChain extends MemorySnapshotReads {
  write<T>(context: AccessContext, mutation: (state: MemoryState) => T | Promise<T>, cancellation?: CancellationToken): Promise<T>;
}

/** Writes that also give up once the broker closed or reopened meanwhile. */
export interface LiveMemoryWriteChain extends MemoryWriteChain {
  liveWrite<T, R>(mutation: (state: MemoryState) => Promise<T>, live: () => boolean, committed: (state: MemoryState, result: T) => R): Promise<R>;
  liveToken(): object | null;
  isLive(token: object): boolean;
}
