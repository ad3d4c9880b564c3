/*
 * Walks from a packet's record versions through their dependencies, depth first, and gathers the
 * version ids of the sources in their support groups. Each version must resolve under the packet's
 * selection, pass the support check and yield a group; the first that does not ends the whole call
 * with sourceChanged, so no partial result is returned. One visited set serves as cycle guard,
 * size count and part of the result.
 */
import type { UtcTime } from 'nevko_base';
import type { MemoryDestination } from '../domain/enums';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { MemoryReader } from './readability';
import { temporalRecord } from './temporal_record';
import { temporalSupportGroup, temporalSupported } from './temporal_support';

/** What a delivery reads of a memory packet. */
export interface DeliveryPacket {
  readonly itemIds: readonly string[];
  readonly epoch: number;
  readonly temporal: MemoryTemporalSelection;
}

export interface DeliverySources {
  readonly sourceVersionIds: ReadonlySet<string>;
  readonly visited: ReadonlySet<string>;
}

export const maxDeliveredVersions = 128;

/**
 * The source versions behind a packet's record versions and everything they
 * depend on, each version resolved and supported under the packet's
 * selection; more than 128 versions reached is `inputTooLarge`.
 */
export async function temporalDeliverySources(
  reader: MemoryReader,
  packet: DeliveryPacket,
  destination: MemoryDestination,
  now: UtcTime,
): Promise<DeliverySources> {
  const selection = packet.temporal;
  if (!selection.isCurrent && packet.itemIds.length > selection.maxVersions) throw new MemoryFailure('inputTooLarge');
  const sources = new Set<string>();
  const visited = new Set<string>();
  const visit = async (versionId: string): Promise<void> => {
    if (visited.has(versionId)) return;
    // Marked before the first await and the recursion, so versions that depend on each other end
    // the walk instead of looping.
    visited.add(versionId);
    // Counted after adding: the 128th version passes and the 129th throws before it is resolved.
    if (visited.size > maxDeliveredVersions) throw new MemoryFailure('inputTooLarge');
    const record = temporalRecord(reader.state, versionId, selection, now);
    if (record === undefined || !(await temporalSupported(reader, record, destination, selection, now))) throw new MemoryFailure('sourceChanged');
    const group = await temporalSupportGroup(reader, record, selection);
    if (group === null) throw new MemoryFailure('sourceChanged');
    for (const version of group) sources.add(version.versionId);
    for (const reference of record.dependencies) await visit(reference);
  };
  for (const versionId of packet.itemIds) await visit(versionId);
  return { sourceVersionIds: sources, visited };
}
