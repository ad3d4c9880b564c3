/*
 * Checks the cross-references of a memory state and throws `invalidProposal` at the first one that
 * fails. Current and historical record versions are first gathered in one map. Episodes, buffers,
 * receipts, pages and conflict sets then look their ids up in that map or in the state's source
 * versions, and the dependency walk runs last over the same map. Nothing is returned or changed,
 * so a normal return is the only sign of success.
 */
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { KnowledgeBlock } from '../domain/knowledge_page';
import { receiptTexts } from '../broker/receipt_lifecycle';

const maxDependencyPath = 64;
const maxEpisodeSourceVersions = 32;
const maxBufferCharacters = 16_000;

function check(condition: boolean): void {
  if (!condition) throw new MemoryFailure('invalidProposal');
}

/**
 * Every reference of a decoded bundle names an entry of the bundle with the
 * right owner (and scope, where one applies), and record dependencies form
 * no cycle and no path of more than 64 versions. Anything else is
 * `invalidProposal`.
 */
export function validatePortableReferences(state: MemoryState): void {
  // History is written after the current records, so a version id found in both resolves to the
  // history entry.
  const versions = new Map<string, MemoryRecord>();
  for (const record of state.records.values()) versions.set(record.versionId, record);
  for (const list of state.history.values()) for (const record of list) versions.set(record.versionId, record);

  // A null scope drops only the scope comparison: the id must still exist and have the given
  // owner. An empty list passes.
  const sourcesHold = (owner: string, scope: string | null, ids: readonly string[]): void => {
    for (const id of ids) {
      const version = state.sourceVersions.get(id);
      check(version !== undefined && version.owner === owner && (scope === null || version.scope === scope));
    }
  };
  const recordsHold = (owner: string, scope: string | null, ids: readonly string[]): void => {
    for (const id of ids) {
      const version = versions.get(id);
      check(version !== undefined && version.owner === owner && (scope === null || version.scope === scope));
    }
  };

  for (const episode of state.episodes.values()) {
    check(episode.sourceVersionIds.length <= maxEpisodeSourceVersions && episode.characters >= 0 && episode.revision >= 1);
    sourcesHold(episode.ownerId, episode.scopeId, episode.sourceVersionIds);
  }
  for (const buffer of state.episodeBuffers.values()) {
    check(buffer.sourceVersionIds.length <= maxEpisodeSourceVersions);
    check(buffer.characters >= 0 && buffer.characters <= maxBufferCharacters);
    sourcesHold(buffer.ownerId, buffer.scopeId, buffer.sourceVersionIds);
  }
  for (const receipt of state.answerEvidenceReceipts.values()) {
    sourcesHold(receipt.ownerId, null, receiptTexts(receipt, 'sourceVersionIds'));
    recordsHold(receipt.ownerId, null, receiptTexts(receipt, 'recordVersionIds'));
  }
  for (const page of state.knowledgePages.values()) {
    const blockHolds = (block: KnowledgeBlock): void => {
      recordsHold(page.owner, page.scope, block.recordVersions);
      for (const anchor of block.evidenceRefs) {
        const id = memorySourceVersionId(anchor.source, anchor.revision);
        sourcesHold(page.owner, page.scope, [id]);
        // The cast relies on `sourcesHold` having just thrown for an id without a source version;
        // read earlier, a bad anchor would end in a TypeError instead of `invalidProposal`.
        const length = (state.sourceVersions.get(id) as { text: string }).text.length;
        // `end` may equal the text length but not `start`: in a text of length 5, 0 to 5 passes,
        // while 3 to 3 and 2 to 6 fail.
        check(anchor.start >= 0 && anchor.start < anchor.end && anchor.end <= length);
      }
    };
    page.sections.forEach(blockHolds);
    for (const version of page.versions) version.sections.forEach(blockHolds);
  }
  for (const set of state.conflictSets.values()) {
    check(set.applicabilityConditions.size > 0);
    sourcesHold(set.ownerId, null, set.sourceVersionIds);
    for (const id of set.recordVersionIds) {
      const version = versions.get(id);
      // A record version without a condition fails too, because the lookup gives undefined, which
      // equals no scope.
      check(version !== undefined && version.owner === set.ownerId && set.applicabilityConditions.get(id) === version.scope);
    }
  }
  checkDependencyWalk(versions);
}

/** Depth first from every version not yet finished, in index order; a cycle or a 65th version on the path fails. */
function checkDependencyWalk(versions: ReadonlyMap<string, MemoryRecord>): void {
  const finished = new Set<string>();
  const onPath = new Set<string>();
  const walk = (version: MemoryRecord): void => {
    // Tested before the version joins the path: the 64th finds 63 there and passes. This also
    // bounds the recursion depth.
    check(onPath.size < maxDependencyPath);
    onPath.add(version.versionId);
    for (const reference of version.dependencies) {
      // A version that lists itself fails here, since it joined the path just above.
      check(!onPath.has(reference));
      const next = versions.get(reference);
      if (next !== undefined && !finished.has(reference)) walk(next);
    }
    // Leaving the path lets another route reach the version again: if A needs B and C, and both
    // need D, that is no cycle.
    onPath.delete(version.versionId);
    finished.add(version.versionId);
  };
  for (const [id, version] of versions) if (!finished.has(id)) walk(version);
}
