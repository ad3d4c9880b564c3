import { memoizedDigest } from '../domain/digest';
import { factTombstoneKey, recordTombstoneKey, sourceTombstoneKey } from '../domain/memory_keys';
import type { KnowledgeBlock, KnowledgePage } from '../domain/knowledge_page';
import type { MemoryRecord } from '../domain/memory_record';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { receiptTexts } from '../broker/receipt_lifecycle';

// What export and import share: which bundle content still resolves, and
// which is kept out by a deletion marker.

/** The tombstones hold the marker of this source version. */
export function versionDeleted(tombstones: ReadonlySet<string>, sourceVersionId: string): boolean {
  return tombstones.size > 0 && tombstones.has(`sourceVersion:${memoizedDigest(sourceVersionId)}`);
}

/** Kept out by one of the markers: of its record, its fact or a source, or of a source version it rests on. */
export function blockedByMarkers(tombstones: ReadonlySet<string>, record: MemoryRecord): boolean {
  if (tombstones.size === 0) return false;
  if (tombstones.has(recordTombstoneKey(record.id)) || tombstones.has(factTombstoneKey(record.owner, record.scope, record.value))) return true;
  return record.support.some(
    (anchor) => tombstones.has(sourceTombstoneKey(anchor.source)) || versionDeleted(tombstones, memorySourceVersionId(anchor.source, anchor.revision)),
  );
}

/** Blocked by a deletion marker of the state, or resting on a source version it forgot. */
export function portableRecordBlocked(state: MemoryState, record: MemoryRecord): boolean {
  return blockedByMarkers(state.tombstones, record);
}

function addRecordVersions(state: MemoryState, into: Set<string>): void {
  for (const record of state.records.values()) into.add(record.versionId);
  for (const list of state.history.values()) for (const record of list) into.add(record.versionId);
}

function keepWhere<V>(map: Map<string, V>, keep: (value: V) => boolean): number {
  let removed = 0;
  for (const [id, value] of [...map]) {
    if (keep(value)) continue;
    map.delete(id);
    removed++;
  }
  return removed;
}

/**
 * Removes from `state`, in place, everything whose references do not resolve
 * in it or in `baseline`, and gives how many entries went. Sources are never
 * removed; they only decide what resolves. `unlikeBaseline` names baseline
 * source versions that do not count. A chain of dependent records that
 * lost its base goes one link per pass.
 */
export function prunePortableGraph(state: MemoryState, baseline: MemoryState | null = null, unlikeBaseline: ReadonlySet<string> = new Set()): number {
  const sourceVersions = new Set<string>();
  // A baseline version that holds another text under the same id resolves nothing of the state's.
  for (const key of baseline?.sourceVersions.keys() ?? []) if (!unlikeBaseline.has(key)) sourceVersions.add(key);
  for (const key of state.sourceVersions.keys()) sourceVersions.add(key);
  const baselineRecords = new Set<string>();
  if (baseline) addRecordVersions(baseline, baselineRecords);
  const recordVersions = (): Set<string> => {
    const versions = new Set(baselineRecords);
    addRecordVersions(state, versions);
    return versions;
  };

  let count = 0;
  for (;;) {
    const versions = recordVersions();
    const resolves = (record: MemoryRecord): boolean =>
      record.support.every((anchor) => sourceVersions.has(memorySourceVersionId(anchor.source, anchor.revision))) &&
      record.dependencies.every((reference) => versions.has(reference));
    let removed = keepWhere(state.records, resolves);
    for (const [id, list] of [...state.history]) {
      const kept = list.filter(resolves);
      if (kept.length === list.length) continue;
      removed += list.length - kept.length;
      if (kept.length === 0) state.history.delete(id);
      else state.history.set(id, kept);
    }
    count += removed;
    if (removed === 0) break;
  }

  const versions = recordVersions();
  const sourcesResolve = (ids: readonly string[]): boolean => ids.every((id) => sourceVersions.has(id));
  const recordsResolve = (ids: readonly string[]): boolean => ids.every((id) => versions.has(id));
  const blockResolves = (block: KnowledgeBlock): boolean =>
    recordsResolve(block.recordVersions) &&
    block.evidenceRefs.every((anchor) => sourceVersions.has(memorySourceVersionId(anchor.source, anchor.revision)));
  const pageResolves = (page: KnowledgePage): boolean =>
    page.sections.every(blockResolves) && page.versions.every((version) => version.sections.every(blockResolves));
  const hasReceipt = (id: string): boolean => state.answerEvidenceReceipts.has(id) || baseline?.answerEvidenceReceipts.has(id) === true;
  const hasActionReceipt = (id: string): boolean => state.actionReceipts.has(id) || baseline?.actionReceipts.has(id) === true;

  count += keepWhere(state.episodes, (episode) => sourcesResolve(episode.sourceVersionIds));
  count += keepWhere(state.episodeBuffers, (buffer) => sourcesResolve(buffer.sourceVersionIds));
  count += keepWhere(state.knowledgePages, pageResolves);
  count += keepWhere(
    state.answerEvidenceReceipts,
    (receipt) => recordsResolve(receiptTexts(receipt, 'recordVersionIds')) && sourcesResolve(receiptTexts(receipt, 'sourceVersionIds')),
  );
  count += keepWhere(state.actionReceipts, (receipt) => sourcesResolve(receipt.sourceVersionIds));
  count += keepWhere(
    state.lessonUsages,
    (usage) =>
      versions.has(usage.lessonVersion) &&
      hasReceipt(usage.deliveryReceiptId) &&
      usage.actionReceiptIds.every(hasActionReceipt) &&
      (usage.feedbackSourceVersion === null || sourceVersions.has(usage.feedbackSourceVersion)),
  );
  count += keepWhere(state.conflictSets, (set) => recordsResolve(set.recordVersionIds) && sourcesResolve(set.sourceVersionIds));
  return count;
}
