import type { UtcTime } from 'nevko_base';
import type { AccessContext, MemoryBroker } from 'nevko_memory';

/**
 * Broker operations the host drives that the memory engine does not offer yet
 * (closing idle episodes, the after-restart checks). Each step is taken once
 * the broker has it and skipped until then.
 */
export interface BrokerBackgroundOperations {
  flushIdleEpisodes?(context: AccessContext, now: UtcTime): Promise<number>;
  pruneUnavailableSources?(context: AccessContext): Promise<void>;
  verifyCleanup?(context: AccessContext): Promise<void>;
}

export type HostBroker = MemoryBroker & BrokerBackgroundOperations;
