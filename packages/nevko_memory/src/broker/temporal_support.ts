/*
 * Decides whether a record version is still backed by its sources and dependencies for a
 * destination. temporalSupported is the general entry: the current selection goes to
 * supportedRecord, and other selections go through temporalRecord for visibility and
 * temporalSupportGroup for sources. Both walks recurse through dependencies and share a visiting
 * set along the path, which stops cycles and overlong chains. Callers should leave that set, and
 * the memo map, at their defaults unless they continue the same pass.
 */
import type { UtcTime } from 'nevko_base';
import type { MemoryDestination } from '../domain/enums';
import { sourceTombstoneKey, sourceVersionTombstoneKey } from '../domain/memory_keys';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryRecord } from '../domain/memory_record';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import type { MemoryTemporalSelection } from '../domain/temporal_selection';
import { sourceIdOfVersion } from './source_versions';
import { readableRecord } from './readability';
import type { MemoryReader } from './readability';
import { supportGroupsOf } from './support_groups';
import { temporalRecord } from './temporal_record';

// Whether a record version still counts as supported by its sources for a
// destination: now (current reads) or under a temporal selection.

const maxDependencyPath = 64;

/**
 * Validity is half-open: a record whose validUntil equals now has expired, while one whose
 * validFrom equals now already counts. Null leaves that side unbounded.
 */
const validNow = (record: MemoryRecord, now: UtcTime): boolean =>
  !(record.validUntil !== null && !record.validUntil.isAfter(now)) && !(record.validFrom !== null && record.validFrom.isAfter(now));

/**
 * A current version is supported when it is confirmed, may go to the
 * destination, is valid now, every dependency is the current version of its
 * record and supported in turn, and it is readable. `checked` memoises per
 * version id within one pass; cycles and paths past 64 versions count as unsupported.
 */
export async function supportedRecord(
  reader: MemoryReader,
  record: MemoryRecord,
  destination: MemoryDestination,
  now: UtcTime,
  checked: Map<string, boolean> = new Map(),
  visiting: Set<string> = new Set(),
): Promise<boolean> {
  const known = checked.get(record.versionId);
  if (known !== undefined) return known;
  // Status and destination do not depend on how the record was reached, so this refusal can be
  // memoised for other paths.
  if (record.status !== 'confirmed' || !MemoryCanonicalPolicy._allowsDestination(reader.state, reader.context, record, destination)) {
    checked.set(record.versionId, false);
    return false;
  }
  if (!validNow(record, now)) return false;
  // The set holds the versions on the present path, so with 64 already there the 65th is refused.
  // The answer depends on that path and is not stored under this version's id here.
  if (visiting.size >= maxDependencyPath || visiting.has(record.versionId)) return false;
  visiting.add(record.versionId);
  try {
    for (const reference of record.dependencies) {
      // A reference without a record part resolves to undefined, which then fails the version
      // comparison below.
      const dependency = reference.lastIndexOf('@') > 0 ? reader.state.records.get(sourceIdOfVersion(reference)) : undefined;
      // Comparing whole version ids makes a dependency on a@1 fail once a@2 is current, even if
      // a@2 itself is supported.
      if (dependency?.versionId !== reference || !(await supportedRecord(reader, dependency, destination, now, checked, visiting))) {
        checked.set(record.versionId, false);
        return false;
      }
    }
    const readable = await readableRecord(reader, record);
    checked.set(record.versionId, readable);
    return readable;
  } finally {
    // Leaving the path on each exit lets two branches share a dependency without it looking like a
    // cycle.
    visiting.delete(record.versionId);
  }
}

/** The anchored source versions of the first support group that holds under the selection, or null. */
export async function temporalSupportGroup(reader: MemoryReader, record: MemoryRecord, selection: MemoryTemporalSelection): Promise<readonly MemorySource[] | null> {
  const { state, context } = reader;
  const allows = (source: MemorySource): boolean => MemoryCanonicalPolicy._allows(state, context, source.owner, source.scope);
  // Groups are alternatives, while the anchors inside one group must all hold.
  for (const group of supportGroupsOf(record)) {
    // An empty group would pass the length comparison below as 0 === 0 and count as support
    // without a single source.
    if (group.length === 0) continue;
    const versions: MemorySource[] = [];
    for (const anchor of group) {
      const versionId = memorySourceVersionId(anchor.source, anchor.revision);
      const version = state.sourceVersions.get(versionId);
      const current = state.sources.get(anchor.source);
      // The cited version and the current source must both be public, allowed and of the same
      // owner and scope. The anchor is a non-empty range inside the cited version's text: 0 to 5
      // fits a text of length 5, while 5 to 5 does not. An older cited version is acceptable
      // unless the selection is current. The source host comes last, so it is asked only after the
      // local checks pass.
      const holds =
        version !== undefined &&
        current !== undefined &&
        !version.private &&
        !current.private &&
        version.owner === current.owner &&
        version.scope === current.scope &&
        anchor.start >= 0 &&
        anchor.start < anchor.end &&
        anchor.end <= version.text.length &&
        (state.tombstones.size === 0 ||
          (!state.tombstones.has(sourceTombstoneKey(anchor.source)) && !state.tombstones.has(sourceVersionTombstoneKey(anchor.source, anchor.revision)))) &&
        allows(version) &&
        allows(current) &&
        (!selection.isCurrent || current.versionId === versionId) &&
        (await reader.sourceHost.isCurrent(current));
      // Leaves versions shorter than the group, so the length test fails and the next group is
      // tried.
      if (!holds) break;
      versions.push(version);
    }
    if (versions.length === group.length) return Object.freeze(versions);
  }
  return null;
}

/** Whether a version is visible and supported under the selection, its dependencies too. */
export async function temporalSupported(
  reader: MemoryReader,
  record: MemoryRecord,
  destination: MemoryDestination,
  selection: MemoryTemporalSelection,
  now: UtcTime,
  visiting: Set<string> = new Set(),
): Promise<boolean> {
  // The selection stays the same through the recursion, so a current selection always leaves here
  // on the first call.
  if (selection.isCurrent) return supportedRecord(reader, record, destination, now);
  const { state, context } = reader;
  const visible = temporalRecord(state, record.versionId, selection, now);
  const current = state.records.get(record.id);
  if (visible === undefined || current === undefined) return false;
  // Both versions are asked, so a current version that may not go to the destination also holds
  // back its older ones.
  if (!MemoryCanonicalPolicy._allowsDestination(state, context, visible, destination) || !MemoryCanonicalPolicy._allowsDestination(state, context, current, destination)) return false;
  if (visiting.size >= maxDependencyPath || visiting.has(record.versionId)) return false;
  visiting.add(record.versionId);
  try {
    if (!(await readableRecord(reader, visible, true))) return false;
    if ((await temporalSupportGroup(reader, visible, selection)) === null) return false;
    for (const reference of visible.dependencies) {
      // Dependencies resolve under the same selection, so an as-of read can rest on a version that
      // has since been replaced, which supportedRecord would refuse.
      const dependency = temporalRecord(state, reference, selection, now);
      if (dependency === undefined || !(await temporalSupported(reader, dependency, destination, selection, now, visiting))) return false;
    }
    return true;
  } finally {
    visiting.delete(record.versionId);
  }
}
