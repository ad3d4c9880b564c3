/*
 * Collects the ids of the user and document sources behind a record's support groups. A group
 * counts only when all its anchors pass the checks against the snapshot and then the host's
 * currency check; one failing anchor drops the whole group but not the others. The caller passes
 * in a cache of host answers, so records that share a source version ask the host once.
 */
import { sourceTombstoneKey } from '../domain/memory_keys';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemoryRecord } from '../domain/memory_record';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import type { MemoryReader } from './readability';
import { supportGroupsOf } from './support_groups';

// The sources that support a record on their own (user and document sources of
// its wholly standing groups): what the selection counts and what makes two
// picks redundant.

const maxGroups = 8;
/**
 * A longer group is skipped whole rather than cut, because a group stands only if every anchor was
 * checked.
 */
const maxGroupAnchors = 8;
const derivedOrigins = new Set(['model', 'quotation', 'tool']);
const primaryOrigins = new Set(['user', 'document']);

/** Host currency answers by source version id, shared by the calls of one pass. */
export type CurrencyCache = Map<string, Promise<boolean>>;

export async function rankingPrimarySupports(reader: MemoryReader, record: MemoryRecord, currencyCache: CurrencyCache): Promise<ReadonlySet<string>> {
  const supports = new Set<string>();
  // A record that rests on other records, or has a derived origin, has no primary supports of its
  // own and gets the empty set.
  if (record.dependencies.length > 0 || derivedOrigins.has(record.origin)) return supports;
  const { state, context } = reader;
  const allows = (owner: string, scope: string): boolean => MemoryCanonicalPolicy._allows(state, context, owner, scope);
  for (const group of supportGroupsOf(record).slice(0, maxGroups)) {
    if (group.length > maxGroupAnchors) continue;
    let counts = true;
    for (const anchor of group) {
      const versionId = memorySourceVersionId(anchor.source, anchor.revision);
      const version = state.sourceVersions.get(versionId);
      const current = state.sources.get(anchor.source);
      // The anchored version must still be the source's current one, and privacy and access are
      // checked on both entries. Owner and scope must equal the record's.
      const holds =
        version !== undefined &&
        current !== undefined &&
        current.versionId === versionId &&
        !version.private &&
        !current.private &&
        version.owner === record.owner &&
        version.scope === record.scope &&
        (state.tombstones.size === 0 || !state.tombstones.has(sourceTombstoneKey(anchor.source))) &&
        allows(version.owner, version.scope) &&
        allows(current.owner, current.scope);
      // The host is asked last, so an anchor that already failed on the snapshot costs no call.
      if (!holds || !(await currentInHost(reader, currencyCache, versionId))) {
        counts = false;
        break;
      }
    }
    if (!counts) continue;
    for (const anchor of group) {
      const source = state.sourceVersions.get(memorySourceVersionId(anchor.source, anchor.revision));
      // Adds the source id, not the version id, so two groups on one source count once. A standing
      // group of a user and a tool source adds just the user source.
      if (source !== undefined && primaryOrigins.has(source.origin)) supports.add(source.id);
    }
  }
  return supports;
}

function currentInHost(reader: MemoryReader, cache: CurrencyCache, versionId: string): Promise<boolean> {
  let answer = cache.get(versionId);
  if (answer === undefined) {
    const source = reader.state.sourceVersions.get(versionId);
    // The promise is stored before it settles, so overlapping calls share one request; a rejection
    // is shared the same way.
    answer = source === undefined ? Promise.resolve(false) : reader.sourceHost.isCurrent(source);
    cache.set(versionId, answer);
  }
  return answer;
}
