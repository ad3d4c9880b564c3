/*
 * Folds a decoded bundle into a target state and counts what was added, skipped and dropped.
 * Deletion markers come first: they are applied to the target, and then the target's full set of
 * markers filters the bundle. What remains is compared with local sources and records, pruned
 * against the target, and copied over in demoted form. Both states are changed in place, so the
 * imported one is used up. A failure can be thrown after the markers have changed the target, so a
 * caller must not keep the target when the merge throws.
 */
import type { ElementCodec } from '../domain/element_codec';
import { memoryEpisodeBufferCodec, memoryEpisodeCodec } from '../domain/episode_records';
import { actionObservationCodec, actionReceiptCodec, conflictSetCodec, lessonUsageCodec } from '../domain/experience_records';
import type { ActionObservation } from '../domain/experience_records';
import type { MemoryJsonValue } from '../domain/json_value';
import { knowledgePageCodec } from '../domain/knowledge_page';
import { MemoryFailure } from '../domain/memory_failure';
import { sourceTombstoneKey } from '../domain/memory_keys';
import { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { answerEvidenceReceiptCodec } from '../domain/receipt_records';
import type { AccessContext } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import { verifiedProcedurePredicate } from '../broker/verified_procedure';
import type { OwnerScopePair } from './import_decode';
import { importPreview } from './import_preview';
import type { ImportPreview } from './import_preview';
import { blockedByMarkers, prunePortableGraph, versionDeleted } from './portable_graph';

/** Takes sources out of a working snapshot with everything that rests on them; gives the current records removed. */
export type RemoveSources = (state: MemoryState, sourceIds: ReadonlySet<string>) => number;

export interface PortableMerge {
  readonly context: AccessContext;
  readonly pairs: ReadonlyMap<string, OwnerScopePair>;
  readonly pruned: number;
  readonly ignoredSections: readonly string[];
  readonly recordEntries: number;
  readonly removeSources: RemoveSources;
}

/** The context may write every pair the bundle touches; else `denied`. */
export function preflightPortableAccess(target: MemoryState, context: AccessContext, pairs: Iterable<OwnerScopePair>): void {
  for (const [owner, scope] of pairs) {
    if (!MemoryCanonicalPolicy._allows(target, context, owner, scope, true)) throw new MemoryFailure('denied');
  }
}

/**
 * Adds the bundle's markers to `target` and removes the local sources they
 * reach with all that rests on them, raising the epoch once.
 */
export function applyPortableMarkers(target: MemoryState, imported: MemoryState, context: AccessContext, removeSources: RemoveSources): void {
  for (const marker of imported.tombstones) {
    // The cast holds because decodeCanonicalBundle refuses a tombstone that has no pair of two
    // texts.
    const [owner, scope] = imported.markerScopes.get(marker) as OwnerScopePair;
    if (!MemoryCanonicalPolicy._allows(target, context, owner, scope, true)) throw new MemoryFailure('denied');
    const local = target.markerScopes.get(marker);
    // A marker already held locally must name the same owner and scope, so a bundle cannot move it
    // to another pair.
    if (local !== undefined && (local.length !== 2 || local[0] !== owner || local[1] !== scope)) throw new MemoryFailure('denied');
    target.tombstones.add(marker);
    target.markerScopes.set(marker, [owner, scope]);
  }
  const tombstones = target.tombstones;
  // The scan uses the target's whole marker set, those it held before as well as those just added.
  const collected = new Set<string>();
  for (const source of target.sources.values()) {
    if (tombstones.has(sourceTombstoneKey(source.id)) || versionDeleted(tombstones, source.versionId)) collected.add(source.id);
  }
  for (const record of target.records.values()) {
    // A blocked record brings in each source it rests on, so its evidence is removed along with
    // it.
    if (blockedByMarkers(tombstones, record)) for (const anchor of record.support) collected.add(anchor.source);
  }
  for (const id of collected) {
    // All collected sources are checked before the first is removed. An id with no local source is
    // passed over, since a record's support may name one the target lacks.
    const source = target.sources.get(id);
    if (source && !MemoryCanonicalPolicy._allows(target, context, source.owner, source.scope, true)) throw new MemoryFailure('denied');
  }
  // Markers that reach nothing local are still kept, but the epoch stays as it was. With three
  // sources collected, an epoch of 7 becomes 8, not 10.
  if (collected.size === 0) return;
  removeSources(target, collected);
  target.epoch += 1;
}

function through<T>(codec: ElementCodec<T>, element: T, change: (json: Map<string, MemoryJsonValue>) => void): T {
  const json = new Map(codec.write(element));
  change(json);
  return codec.read(json);
}

/**
 * Exclusion and retraction survive the import, so a bundle cannot bring such a record back as
 * pending; any other status becomes pending.
 */
function demoteRecord(record: MemoryRecord): MemoryRecord {
  const json = new Map(record.toJson());
  json.set('cloud', false);
  if (record.predicate === verifiedProcedurePredicate) json.set('predicate', 'procedure.unverified');
  json.set('status', record.status === 'excluded' || record.status === 'retracted' ? record.status : 'pending');
  return MemoryRecord.fromJson(json);
}

/**
 * Merges a decoded bundle into `target` in place and gives the preview. Only
 * what is new is added, each entry demoted to unconfirmed and untrusted;
 * what exists locally is kept as it is.
 */
export function mergePortable(target: MemoryState, imported: MemoryState, merge: PortableMerge): ImportPreview {
  const { context } = merge;
  // Comes before the first change to the target, so a denied pair leaves it untouched.
  preflightPortableAccess(target, context, merge.pairs.values());

  applyPortableMarkers(target, imported, context, merge.removeSources);
  const tombstones = target.tombstones;

  // Counts current records only; blocked history versions are dropped below without being added
  // here.
  let forgotten = 0;
  const blockedSources = new Set<string>();
  for (const record of imported.records.values()) {
    if (!blockedByMarkers(tombstones, record)) continue;
    forgotten++;
    for (const anchor of record.support) blockedSources.add(anchor.source);
  }
  for (const [id, record] of [...imported.records]) if (blockedByMarkers(tombstones, record)) imported.records.delete(id);
  for (const [id, list] of [...imported.history]) {
    const kept = list.filter((record) => !blockedByMarkers(tombstones, record));
    if (kept.length === 0) imported.history.delete(id);
    else if (kept.length !== list.length) imported.history.set(id, kept);
  }
  // One blocked record takes away all imported versions of its sources. Another record resting on
  // the same source then fails to resolve in the prune below, unless the target holds that
  // version.
  for (const [key, version] of [...imported.sourceVersions]) {
    if (blockedSources.has(version.id) || tombstones.has(sourceTombstoneKey(version.id)) || versionDeleted(tombstones, key)) {
      imported.sourceVersions.delete(key);
    }
  }
  for (const [id, source] of [...imported.sources]) if (!imported.sourceVersions.has(source.versionId)) imported.sources.delete(id);
  const unlikeLocal = new Set<string>();
  for (const [id, source] of [...imported.sources]) {
    const local = target.sources.get(id);
    // When a source differs from the local one of the same id, the local one wins and the imported
    // versions go too. If a version key exists on both sides with different content, it is noted
    // so that imported records citing it are not attached to the local text.
    if (local === undefined || local.toJsonText() === source.toJsonText()) continue;
    imported.sources.delete(id);
    for (const [key, version] of [...imported.sourceVersions]) {
      if (version.id !== id) continue;
      imported.sourceVersions.delete(key);
      const localVersion = target.sourceVersions.get(key);
      if (localVersion !== undefined && localVersion.toJsonText() !== version.toJsonText()) unlikeLocal.add(key);
    }
  }
  let recordConflicts = 0;
  // A shared id counts as one conflict even if both records are identical, and the imported
  // history under that id goes with it.
  for (const id of [...imported.records.keys()]) {
    if (!target.records.has(id)) continue;
    recordConflicts++;
    imported.records.delete(id);
    imported.history.delete(id);
  }
  // The target serves as baseline, so imported entries may rest on sources and records that exist
  // only locally.
  const pruned = prunePortableGraph(imported, target, unlikeLocal);
  // A version clash still left here refuses the whole merge, before any imported entry is copied
  // into the target.
  for (const [key, version] of imported.sourceVersions) {
    const local = target.sourceVersions.get(key);
    if (local !== undefined && local.toJsonText() !== version.toJsonText()) throw new MemoryFailure('conflict');
  }

  for (const [id, source] of imported.sources) target.sources.set(id, source);
  for (const [key, version] of imported.sourceVersions) if (!target.sourceVersions.has(key)) target.sourceVersions.set(key, version);
  for (const [id, record] of imported.records) target.records.set(id, demoteRecord(record));
  let historyVersions = 0;
  for (const [id, list] of imported.history) {
    historyVersions += list.length;
    // Local versions stay first and those already held are skipped: local [v1] with imported [v1,
    // v2] gives [v1, v2]. Both imported versions still count in historyVersions, so the skipped
    // one is not reported as rejected.
    const local = target.history.get(id) ?? [];
    const held = new Set(local.map((record) => record.versionId));
    const added = list.filter((record) => !held.has(record.versionId)).map(demoteRecord);
    if (added.length > 0) target.history.set(id, [...local, ...added]);
  }

  // Read after the markers were applied, so side entries are stamped with the epoch the deletions
  // may have raised.
  const epoch = target.epoch;
  let conflicts = recordConflicts;
  let relatedAdded = 0;
  const mergeSection = <T>(from: ReadonlyMap<string, T>, into: Map<string, T>, demote: (element: T) => T): void => {
    for (const [id, element] of from) {
      if (into.has(id)) {
        conflicts++;
        continue;
      }
      into.set(id, demote(element));
      relatedAdded++;
    }
  };
  mergeSection(imported.episodes, target.episodes, (e) =>
    through(memoryEpisodeCodec, e, (json) => {
      json.set('epoch', epoch);
      json.set('status', 'staleBlocked');
    }),
  );
  mergeSection(imported.episodeBuffers, target.episodeBuffers, (e) => through(memoryEpisodeBufferCodec, e, () => undefined));
  mergeSection(imported.knowledgePages, target.knowledgePages, (e) =>
    through(knowledgePageCodec, e, (json) => {
      json.set('deletionEpoch', epoch);
      json.set('state', 'staleBlocked');
    }),
  );
  // Rewrites only keys the receipt already has, unlike the setters used for the other sections,
  // which would add a missing one.
  mergeSection(imported.answerEvidenceReceipts, target.answerEvidenceReceipts, (e) =>
    answerEvidenceReceiptCodec.read(
      new Map([...e.json].map(([key, value]) => [key, key === 'deletionEpoch' ? epoch : key === 'status' ? 'staleBlocked' : value])),
    ),
  );
  mergeSection(imported.actionReceipts, target.actionReceipts, (e) =>
    through(actionReceiptCodec, e, (json) => {
      json.set('deletionEpoch', epoch);
      json.set('observations', e.observations.map((observation) => actionObservationCodec.write(unverified(observation))));
    }),
  );
  mergeSection(imported.lessonUsages, target.lessonUsages, (e) =>
    through(lessonUsageCodec, e, (json) => {
      json.set('deletionEpoch', epoch);
      json.set('verdict', 'unknown');
    }),
  );
  mergeSection(imported.conflictSets, target.conflictSets, (e) =>
    through(conflictSetCodec, e, (json) => {
      json.set('deletionEpoch', epoch);
      json.set('resolved', true);
      json.set('imported', true);
    }),
  );

  // The two counts of losses overlap, so the larger is taken, not their sum. With 10 entries read,
  // 7 remaining, 1 forgotten and 1 conflicting, the difference is 1; if pruning removed 3 entries,
  // side entries included, the result is 3.
  const remaining = imported.records.size + historyVersions;
  return importPreview({
    newRecords: imported.records.size,
    conflicts,
    forgotten,
    rejected: Math.max(0, merge.pruned + pruned, merge.recordEntries - remaining - forgotten - recordConflicts),
    relatedAdded,
    ignoredSections: merge.ignoredSections,
  });
}

/** A verified outcome cannot travel: it arrives as one that could not be checked. */
function unverified(observation: ActionObservation): ActionObservation {
  // Only the observation time is carried over from a verified outcome; its method is replaced and
  // its artifact reference cleared.
  if (observation.outcome !== 'verified') return observation;
  return { outcome: 'verificationUnavailable', method: 'import.unverified', observedAt: observation.observedAt, artifactId: null, artifactRevision: null };
}

