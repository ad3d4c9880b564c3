import type { AccessContext, ConflictSet, MemoryBroker, MemoryDestination, MemoryTemporalSelection } from 'nevko_memory';

/**
 * Broker operations the host drives that the memory engine does not offer yet
 * (conflict sets). Each step is taken once the broker has it and skipped until
 * then.
 */
export interface BrokerBackgroundOperations {
  /** The conflict sets among the reader's records. */
  conflicts?(context: AccessContext, options: { destination?: MemoryDestination; temporal?: MemoryTemporalSelection }): Promise<readonly ConflictSet[]>;
}

export type HostBroker = MemoryBroker & BrokerBackgroundOperations;
