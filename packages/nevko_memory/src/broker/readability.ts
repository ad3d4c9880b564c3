import { MemoryFailure } from '../domain/memory_failure';
import { sourceTombstoneKey, sourceVersionTombstoneKey, factTombstoneKey, recordTombstoneKey } from '../domain/memory_keys';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemorySource } from '../domain/memory_source';
import type { EvidenceAnchor, MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import type { SourcePort } from '../ports/source_ports';
import type { StorageRevisionPort } from '../ports/storage_ports';
import { sourceIdOfVersion } from './source_versions';
import { supportGroupsOf } from './support_groups';
import { storedRecordVersion, verifiedProcedurePredicate, verifyingActionReceipt } from './verified_procedure';

// Whether a record may be shown or used for a reader right now, what it rests
// on, and the rechecks a read makes before it answers. Reads run outside the
// write chain on a snapshot read earlier; their rechecks turn a commit in
// between into `sourceChanged`.

const maxReadablePath = 64;
const maxProvenanceVersions = 128;

/** What a read works with: its snapshot, its reader and the host that knows whether chat sources still stand. */
export interface MemoryReader {
  readonly state: MemoryState;
  readonly context: AccessContext;
  readonly sourceHost: SourcePort;
}

const allows = (reader: MemoryReader, owner: string, scope: string): boolean =>
  MemoryCanonicalPolicy._allows(reader.state, reader.context, owner, scope);

function requireRead(reader: MemoryReader, owner: string, scope: string): void {
  if (!allows(reader, owner, scope)) throw new MemoryFailure('denied');
}

/** The source version is its source's current one, readable, not forgotten, and still standing in the host. */
export async function provenanceSourceCurrent(reader: MemoryReader, version: MemorySource): Promise<boolean> {
  const { state } = reader;
  const current = state.sources.get(version.id);
  if (current === undefined || current.versionId !== version.versionId || version.private || current.private) return false;
  const forgotten = state.tombstones.size > 0 && (state.tombstones.has(sourceTombstoneKey(version.id)) || state.tombstones.has(sourceVersionTombstoneKey(version.id, version.revision)));
  if (forgotten) return false;
  if (!allows(reader, version.owner, version.scope) || !allows(reader, current.owner, current.scope)) return false;
  return reader.sourceHost.isCurrent(current);
}

/** Every distinct source version given is still current for the reader; else `sourceChanged`. */
export async function recheckProvenanceSources(reader: MemoryReader, versions: Iterable<MemorySource>): Promise<void> {
  const seen = new Set<string>();
  for (const version of versions) {
    if (seen.has(version.versionId)) continue;
    seen.add(version.versionId);
    if (!(await provenanceSourceCurrent(reader, version))) throw new MemoryFailure('sourceChanged');
  }
}

const fits = (anchor: EvidenceAnchor, version: MemorySource): boolean => anchor.start >= 0 && anchor.start < anchor.end && anchor.end <= version.text.length;

/** The support groups of a current record whose every anchor still holds, in group order. */
export async function liveSupportGroups(reader: MemoryReader, record: MemoryRecord): Promise<readonly (readonly EvidenceAnchor[])[]> {
  requireRead(reader, record.owner, record.scope);
  if (reader.state.records.get(record.id)?.versionId !== record.versionId) throw new MemoryFailure('sourceChanged');
  const live: (readonly EvidenceAnchor[])[] = [];
  const sources: MemorySource[] = [];
  for (const group of supportGroupsOf(record)) {
    const versions: MemorySource[] = [];
    let holds = true;
    for (const anchor of group) {
      const version = reader.state.sourceVersions.get(memorySourceVersionId(anchor.source, anchor.revision));
      if (version === undefined || !fits(anchor, version) || !(await provenanceSourceCurrent(reader, version))) {
        holds = false;
        break;
      }
      versions.push(version);
    }
    if (!holds) continue;
    live.push(group);
    sources.push(...versions);
  }
  await recheckProvenanceSources(reader, sources);
  return Object.freeze(live);
}

/** The live source versions behind a record and, transitively, behind what it depends on, in the order first found. */
export async function provenanceSources(reader: MemoryReader, record: MemoryRecord): Promise<readonly MemorySource[]> {
  const visited = new Set<string>();
  const collected = new Map<string, MemorySource>();
  const visit = async (version: MemoryRecord): Promise<void> => {
    if (visited.has(version.versionId)) return;
    visited.add(version.versionId);
    if (visited.size > maxProvenanceVersions) throw new MemoryFailure('inputTooLarge');
    requireRead(reader, version.owner, version.scope);
    const groups = await liveSupportGroups(reader, version);
    if (groups.length === 0) throw new MemoryFailure('sourceChanged');
    for (const anchor of groups.flat()) {
      const versionId = memorySourceVersionId(anchor.source, anchor.revision);
      if (!collected.has(versionId)) collected.set(versionId, reader.state.sourceVersions.get(versionId) as MemorySource);
    }
    for (const reference of version.dependencies) {
      const dependency = reader.state.records.get(sourceIdOfVersion(reference));
      if (dependency?.versionId !== reference) throw new MemoryFailure('sourceChanged');
      await visit(dependency);
    }
  };
  await visit(record);
  await recheckProvenanceSources(reader, collected.values());
  return Object.freeze([...collected.values()]);
}

async function groupUsable(reader: MemoryReader, group: readonly EvidenceAnchor[], historical: boolean): Promise<boolean> {
  const { state } = reader;
  for (const anchor of group) {
    const version = state.sourceVersions.get(memorySourceVersionId(anchor.source, anchor.revision));
    const current = state.sources.get(anchor.source);
    if (version === undefined || current === undefined || version.private || current.private) return false;
    if (state.tombstones.size > 0 && state.tombstones.has(sourceTombstoneKey(anchor.source))) return false;
    if (!allows(reader, version.owner, version.scope) || !allows(reader, current.owner, current.scope)) return false;
    if (!historical && current.revision !== anchor.revision) return false;
    if (!(await reader.sourceHost.isCurrent(current))) return false;
  }
  return true;
}

async function verifiedProcedureReadable(reader: MemoryReader, record: MemoryRecord): Promise<boolean> {
  const receipt = verifyingActionReceipt(reader.state, record);
  if (receipt === null) return false;
  for (const versionId of receipt.sourceVersionIds) {
    if (!(await reader.sourceHost.isCurrent(reader.state.sourceVersions.get(versionId) as MemorySource))) return false;
  }
  return true;
}

/**
 * Whether a record may be shown or used for the reader now: readable scope,
 * not forgotten, no dependency cycle and a path of at most 64 references, a
 * verified procedure still verified, every dependency readable in turn, and
 * at least one support group whose sources all still stand. `historical`
 * lets dependencies and anchors name earlier versions.
 */
export async function readableRecord(reader: MemoryReader, record: MemoryRecord, historical = false, visiting: Set<string> = new Set()): Promise<boolean> {
  const { state } = reader;
  if (!allows(reader, record.owner, record.scope)) return false;
  if (state.tombstones.size > 0 && (state.tombstones.has(recordTombstoneKey(record.id)) || state.tombstones.has(factTombstoneKey(record.owner, record.scope, record.value)))) return false;
  if (visiting.size >= maxReadablePath || visiting.has(record.versionId)) return false;
  visiting.add(record.versionId);
  try {
    if (record.status === 'confirmed' && record.predicate === verifiedProcedurePredicate && !(await verifiedProcedureReadable(reader, record))) return false;
    for (const reference of record.dependencies) {
      const dependency = historical ? storedRecordVersion(state, reference) : state.records.get(sourceIdOfVersion(reference));
      if (dependency === undefined || dependency.versionId !== reference) return false;
      if (!(await readableRecord(reader, dependency, historical, visiting))) return false;
    }
    for (const group of supportGroupsOf(record)) if (await groupUsable(reader, group, historical)) return true;
    return false;
  } finally {
    visiting.delete(record.versionId);
  }
}

/** Fails with `sourceChanged` when a commit replaced the snapshot the reader worked on. */
export async function recheckReadSnapshot(state: MemoryState, storage: StorageRevisionPort): Promise<void> {
  const stored = await storage.readRevision();
  if (stored.revision !== state.revision || stored.epoch !== state.epoch) throw new MemoryFailure('sourceChanged');
}

/** Every record given is still readable; else `sourceChanged`. */
export async function recheckReadRecords(reader: MemoryReader, records: Iterable<MemoryRecord>, historical = false): Promise<void> {
  for (const record of records) if (!(await readableRecord(reader, record, historical))) throw new MemoryFailure('sourceChanged');
}
