/*
 * Builds an export by filling a fresh MemoryState from one read snapshot, never by trimming the
 * snapshot itself. Sources go in first, because source versions are kept only when their source
 * was. Records, side entries and deletion markers follow, each tested against the requested scopes
 * and the access policy. The filled state is then pruned of dangling references, the snapshot is
 * rechecked, and the result is written as JSON. The snapshot stays held from the first read until
 * the text is built or a step fails.
 */
import { sourceTombstoneKey } from '../domain/memory_keys';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import { MemoryState, memoryStateSchemaVersion } from '../domain/memory_state';
import { frozenList, writeMemoryJson } from '../domain/json_value';
import type { MemoryJsonObject, MemoryJsonValue } from '../domain/json_value';
import type { AccessContext } from '../domain/access_context';
import { appActorId, deviceOwnerId } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import type { SourcePort } from '../ports/source_ports';
import { portableRecordBlocked, prunePortableGraph, versionDeleted } from './portable_graph';
import type { MemorySnapshotReads } from '../broker/memory_write_chain';

/** What the export needs of the broker: its snapshot, its readability rule and its recheck. */
export interface PortableReader {
  readonly sourceHost: SourcePort;
  readonly commits: MemorySnapshotReads;
  /**
   * The export passes true for `historical` for current and past record versions alike, so both go
   * through the same rule.
   */
  _readableRecord(state: MemoryState, record: MemoryRecord, context: AccessContext, historical?: boolean): Promise<boolean>;
  _recheckReadSnapshot(state: MemoryState): Promise<void>;
}

export const bundleFormatVersion = 2;
export const bundleProtection = 'plaintext-explicit-user-export';
/**
 * Only these names go into the bundle, as a list telling a reader what was left out; their
 * contents are not written.
 */
export const excludedRuntimeSections = Object.freeze(['jobs', 'episodeJobs', 'projectionChanges', 'projectionWatermarks', 'operations', 'cleanups']);

/** The snapshot sections a bundle carries, in bundle order. */
export const bundleSections = Object.freeze([
  'sources', 'sourceVersions', 'records', 'history', 'episodes', 'episodeBuffers', 'knowledgePages', 'answerEvidenceReceipts',
  'actionReceipts', 'lessonUsages', 'conflictSets', 'tombstones', 'markerScopes', 'revision', 'epoch', 'recordRevisionClock',
]);

/**
 * Entries are added in the order of `from`, which keeps the output order stable, and the values
 * are shared with the snapshot, not cloned.
 */
function copyWhere<V>(from: ReadonlyMap<string, V>, into: Map<string, V>, keep: (value: V) => boolean): void {
  for (const [id, value] of from) if (keep(value)) into.set(id, value);
}

/**
 * Policies and grants come from the snapshot `state`, since `exported` is never given any. They
 * are filtered by the same `allowed` test and placed under an audit key of their own, outside the
 * restorable sections.
 */
function writeBundle(state: MemoryState, exported: MemoryState, allowed: (owner: string, scope: string) => boolean): string {
  const policies = new Map<string, MemoryJsonValue>();
  for (const [key, policy] of state.scopePolicies) if (allowed(policy.ownerId, policy.scopeId)) policies.set(key, policy.toJson());
  const grants = new Map<string, MemoryJsonValue>();
  for (const [key, grant] of state.actorGrants) {
    // Grants to other actors are left out even when their scope is exported.
    if (grant.actorId === appActorId && allowed(grant.ownerId, grant.scopeId)) grants.set(key, grant.toJson());
  }
  const audit: MemoryJsonObject = new Map<string, MemoryJsonValue>([
    ['version', 1],
    ['restore', 'audit-only-no-grants'],
    ['scopePolicies', policies],
    ['actorGrants', grants],
  ]);
  const wanted = new Set(bundleSections);
  const document = exported.toJson((key) => wanted.has(key));
  const bundle = new Map<string, MemoryJsonValue>([
    ['formatVersion', bundleFormatVersion],
    ['schemaVersion', memoryStateSchemaVersion],
    ['protection', bundleProtection],
    ['scopePolicyAudit', audit],
  ]);
  // The order of `bundleSections` fixes the key order of the text, whatever order `toJson` used.
  for (const key of bundleSections) bundle.set(key, document.get(key) as MemoryJsonValue);
  bundle.set('excludedRuntimeSections', excludedRuntimeSections);
  return writeMemoryJson(bundle);
}

/** The memory of some scopes as one plain JSON bundle. */
export class BundleExport {
  constructor(private readonly _reader: PortableReader) {}

  /**
   * The memory of the given scopes as one compact JSON text: only what the
   * context may read, nothing private or forgotten, nothing that cites what
   * was left out. An unchanged snapshot always gives the same text.
   */
  async exportCanonicalBundle(context: AccessContext, scopes: ReadonlySet<string>): Promise<string> {
    // One unreadable scope refuses the whole export before a snapshot is taken, so there is
    // nothing to release yet. An empty set passes and leaves `allowed` false for everything.
    for (const scope of scopes) if (!context.readableScopes.has(scope)) throw new MemoryFailure('denied');
    const { state, release } = await this._reader.commits.readState();
    try {
      const exported = MemoryState.new();
      exported.revision = state.revision;
      exported.epoch = state.epoch;
      // A scope must be both requested and permitted: with only 'global' requested, an entry of
      // 'chat:a' fails here even if the context could read it.
      const allowed = (owner: string, scope: string): boolean => scopes.has(scope) && MemoryCanonicalPolicy._allows(state, context, owner, scope);

      for (const source of state.sources.values()) {
        // The local tests run first, so the source host is asked only about sources that could
        // still be exported.
        if (!allowed(source.owner, source.scope) || source.private || state.tombstones.has(sourceTombstoneKey(source.id))) continue;
        if (await this._reader.sourceHost.isCurrent(source)) exported.sources.set(source.id, source);
      }
      for (const [key, version] of state.sourceVersions) {
        // `version.id` is the id of the source, so this loop depends on the one above having
        // finished.
        if (!exported.sources.has(version.id) || version.private || !allowed(version.owner, version.scope)) continue;
        if (!versionDeleted(state.tombstones, key)) exported.sourceVersions.set(key, version);
      }
      // Judged against the full snapshot, not the partly filled export. A record that passes may
      // still cite something left out, which the pruning below deals with.
      const exportable = async (record: MemoryRecord): Promise<boolean> =>
        allowed(record.owner, record.scope) && !portableRecordBlocked(state, record) && (await this._reader._readableRecord(state, record, context, true));
      for (const record of state.records.values()) if (await exportable(record)) exported.records.set(record.id, record);
      for (const [id, list] of state.history) {
        const kept: MemoryRecord[] = [];
        for (const record of list) if (await exportable(record)) kept.push(record);
        // An id whose past versions were all refused gets no history entry, rather than an empty
        // list.
        if (kept.length > 0) exported.history.set(id, kept);
      }

      // These sections are filtered by owner and scope alone; references to missing sources or
      // records are left to the pruning.
      copyWhere(state.episodes, exported.episodes, (e) => allowed(e.ownerId, e.scopeId));
      copyWhere(state.episodeBuffers, exported.episodeBuffers, (e) => allowed(e.ownerId, e.scopeId));
      copyWhere(state.knowledgePages, exported.knowledgePages, (e) => allowed(e.owner, e.scope));
      copyWhere(state.answerEvidenceReceipts, exported.answerEvidenceReceipts, (e) => allowed(e.ownerId, e.scopeId));
      copyWhere(state.actionReceipts, exported.actionReceipts, (e) => allowed(e.ownerId, e.scopeId));
      copyWhere(state.lessonUsages, exported.lessonUsages, (e) => allowed(e.ownerId, e.scopeId));
      // One condition scope outside the permitted ones drops the whole conflict set.
      copyWhere(
        state.conflictSets,
        exported.conflictSets,
        (e) => e.ownerId === deviceOwnerId && [...e.applicabilityConditions.values()].every((scope) => allowed(e.ownerId, scope)),
      );
      for (const marker of state.tombstones) {
        // The pair holds owner and scope, in that order. A marker without exactly two texts cannot
        // be placed in a scope and is not exported.
        const pair = state.markerScopes.get(marker);
        if (pair?.length !== 2 || !allowed(pair[0] as string, pair[1] as string)) continue;
        exported.tombstones.add(marker);
        exported.markerScopes.set(marker, frozenList(pair));
      }

      // Pruning needs every section filled, or it would judge references against an incomplete
      // graph.
      prunePortableGraph(exported);
      // The recheck follows all the awaited reads, and the writing after it is synchronous, so no
      // other task can run between the two.
      await this._reader._recheckReadSnapshot(state);
      return writeBundle(state, exported, allowed);
    } finally {
      release();
    }
  }
}
