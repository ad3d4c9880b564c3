import type { MemoryBroker } from 'nevko_memory';

/** The broker as the host drives it; every background step the host takes is the broker's own now. */
export type HostBroker = MemoryBroker;
