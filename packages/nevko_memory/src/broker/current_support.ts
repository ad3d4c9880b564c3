import type { UtcTime } from 'nevko_base';
import type { MemoryDestination } from '../domain/enums';
import { factTombstoneKey, recordTombstoneKey, sourceTombstoneKey } from '../domain/memory_keys';
import type { EvidenceAnchor, MemoryRecord } from '../domain/memory_record';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemorySource } from '../domain/memory_source';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import type { MemoryReader } from './readability';
import { supportGroupsOf } from './support_groups';
import { supportedRecord } from './temporal_support';
import { verifiedProcedurePredicate } from './verified_procedure';

// The support check of a current record as recall and the projection drain
// run it over every record: the same checks and the same host asks, in the
// same order, as `supportedRecord`, but worked through without an async frame
// per record and per group until a host answer is needed. A record with
// dependencies or a verified procedure takes the general walk.

const versionIdOfAnchor = new WeakMap<EvidenceAnchor, string>();

function anchorVersionId(anchor: EvidenceAnchor): string {
  let id = versionIdOfAnchor.get(anchor);
  if (id === undefined) versionIdOfAnchor.set(anchor, (id = memorySourceVersionId(anchor.source, anchor.revision)));
  return id;
}

const validNow = (record: MemoryRecord, now: UtcTime): boolean =>
  !(record.validUntil !== null && !record.validUntil.isAfter(now)) && !(record.validFrom !== null && record.validFrom.isAfter(now));

/** `_allows` answers by owner and scope, for one pass over one snapshot and one reader. */
export type AllowsMemo = Map<string, Map<string, boolean>>;

function allows(reader: MemoryReader, memo: AllowsMemo, owner: string, scope: string): boolean {
  let ofOwner = memo.get(owner);
  if (ofOwner === undefined) memo.set(owner, (ofOwner = new Map()));
  let answer = ofOwner.get(scope);
  if (answer === undefined) ofOwner.set(scope, (answer = MemoryCanonicalPolicy._allows(reader.state, reader.context, owner, scope)));
  return answer;
}

/**
 * `supportedRecord` of a current record with a fresh `visiting` set: the
 * answer itself when no host ask decides it, else its promise. `checked` is
 * the pass's memo, kept as `supportedRecord` keeps it.
 */
export function supportedRecordNow(
  reader: MemoryReader,
  record: MemoryRecord,
  destination: MemoryDestination,
  now: UtcTime,
  checked: Map<string, boolean>,
  allowed: AllowsMemo = new Map(),
): boolean | Promise<boolean> {
  if (record.dependencies.length > 0 || record.predicate === verifiedProcedurePredicate) return supportedRecord(reader, record, destination, now, checked);
  const versionId = record.versionId;
  const known = checked.get(versionId);
  if (known !== undefined) return known;
  const { state, context } = reader;
  // For the device itself the destination rule is `_allows` alone.
  const reaches = destination === 'local' ? allows(reader, allowed, record.owner, record.scope) : MemoryCanonicalPolicy._allowsDestination(state, context, record, destination);
  if (record.status !== 'confirmed' || !reaches) {
    checked.set(versionId, false);
    return false;
  }
  if (!validNow(record, now)) return false;
  const readable = readableNow(reader, record, allowed);
  if (typeof readable === 'boolean') {
    checked.set(versionId, readable);
    return readable;
  }
  return readable.then((answer) => {
    checked.set(versionId, answer);
    return answer;
  });
}

/** `readableRecord` of a current record without dependencies that is no verified procedure. */
function readableNow(reader: MemoryReader, record: MemoryRecord, allowed: AllowsMemo): boolean | Promise<boolean> {
  const { state } = reader;
  if (!allows(reader, allowed, record.owner, record.scope)) return false;
  if (state.tombstones.size > 0 && (state.tombstones.has(recordTombstoneKey(record.id)) || state.tombstones.has(factTombstoneKey(record.owner, record.scope, record.value)))) return false;
  return usableGroupFrom(reader, allowed, supportGroupsOf(record), 0);
}

/** Whether one of the groups from `first` on stands, now. */
function usableGroupFrom(reader: MemoryReader, allowed: AllowsMemo, groups: readonly (readonly EvidenceAnchor[])[], first: number): boolean | Promise<boolean> {
  for (let g = first; g < groups.length; g++) {
    const asks = standingAnchors(reader, allowed, groups[g] as readonly EvidenceAnchor[]);
    if (asks === null) continue;
    if (asks.length === 0) return true;
    return askInOrder(reader, asks).then((stands) => stands || usableGroupFrom(reader, allowed, groups, g + 1));
  }
  return false;
}

/**
 * The current source versions whose host answers decide a group: those of
 * the anchors before the first one that fails its own checks. Null when the
 * first anchor fails, since then no ask is made.
 */
function standingAnchors(reader: MemoryReader, allowed: AllowsMemo, group: readonly EvidenceAnchor[]): MemorySource[] | null {
  const { state } = reader;
  const asks: MemorySource[] = [];
  for (const anchor of group) {
    const version = state.sourceVersions.get(anchorVersionId(anchor));
    const current = state.sources.get(anchor.source);
    const stands =
      version !== undefined &&
      current !== undefined &&
      !version.private &&
      !current.private &&
      !(state.tombstones.size > 0 && state.tombstones.has(sourceTombstoneKey(anchor.source))) &&
      allows(reader, allowed, version.owner, version.scope) &&
      allows(reader, allowed, current.owner, current.scope) &&
      current.revision === anchor.revision;
    if (!stands) {
      // The asks made before the failing anchor still happen; the group fails after them.
      if (asks.length === 0) return null;
      asks.push(failing);
      return asks;
    }
    asks.push(current);
  }
  return asks;
}

// Ends an ask list whose next anchor fails its own checks.
const failing = Object.freeze({}) as MemorySource;

async function askInOrder(reader: MemoryReader, asks: readonly MemorySource[]): Promise<boolean> {
  for (const source of asks) {
    if (source === failing) return false;
    if (!(await reader.sourceHost.isCurrent(source))) return false;
  }
  return true;
}
