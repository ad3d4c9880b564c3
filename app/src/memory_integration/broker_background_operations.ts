import type { UtcTime } from 'nevko_base';
import type { AccessContext, ConflictSet, MemoryBroker, MemoryDestination, MemoryTemporalSelection } from 'nevko_memory';

/**
 * Broker operations the host drives that the memory engine does not offer yet
 * (closing idle episodes, conflict sets). Each step is taken once the broker
 * has it and skipped until then.
 */
export interface BrokerBackgroundOperations {
  flushIdleEpisodes?(context: AccessContext, now: UtcTime): Promise<number>;
  /** The conflict sets among the reader's records. */
  conflicts?(context: AccessContext, options: { destination?: MemoryDestination; temporal?: MemoryTemporalSelection }): Promise<readonly ConflictSet[]>;
}

export type HostBroker = MemoryBroker & BrokerBackgroundOperations;
