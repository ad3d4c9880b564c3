/*
 * Fills a memory state with side entries that point at one source, one record or both, so a
 * portability test can see what happens to such references. Ids come from a prefix through
 * `citingIds`, which lets a test name an entry without reading it back from the state. Most
 * entries are read by their codec from plain stored-form fields, with the time already written
 * out; the answer receipt is assembled by hand. `addCitingEntries` changes the given state in
 * place and returns nothing.
 */
import {
  actionReceiptCodec, conflictSetCodec, knowledgePageCodec, lessonUsageCodec, memoryEpisodeBufferCodec, memoryEpisodeCodec,
  writeMemoryTime,
} from 'nevko_memory';
import type { MemoryRecord, MemorySource, MemoryState, StoredAnswerEvidenceReceipt } from 'nevko_memory';
import { toMemoryJson } from 'nevko_memory';
import type { MemoryJsonObject } from 'nevko_memory';
import { fixtureTime } from './memory_fixtures';

// Side entries of a memory snapshot (episodes, pages, receipts, usages, conflict sets) citing one source and record, for portability tests.

const time = writeMemoryTime(fixtureTime);

/** The ids `addCitingEntries` gives its entries for a prefix. */
export function citingIds(prefix: string): Record<'episode' | 'buffer' | 'page' | 'receipt' | 'action' | 'usage' | 'conflict', string> {
  // Prefix `a` gives `a-episode`, `a-buffer` and so on. Different prefixes let several sets live
  // in one state; the same prefix used twice replaces the earlier entries.
  return {
    episode: `${prefix}-episode`,
    buffer: `${prefix}-buffer`,
    page: `${prefix}-page`,
    receipt: `${prefix}-receipt`,
    action: `${prefix}-action`,
    usage: `${prefix}-usage`,
    conflict: `${prefix}-conflict`,
  };
}

/**
 * The three ids are lifted out of the same fields that become `json`, so the two cannot disagree.
 * The casts check nothing: the caller must pass all three as strings. The freeze covers the outer
 * object only.
 */
function storedReceipt(fields: Record<string, unknown>): StoredAnswerEvidenceReceipt {
  const json = toMemoryJson(fields) as MemoryJsonObject;
  return Object.freeze({ id: fields['id'] as string, ownerId: fields['ownerId'] as string, scopeId: fields['scopeId'] as string, json });
}

/** One entry of each side section, all citing `source` (current) and `record`, in the record's owner and scope. */
export function addCitingEntries(state: MemoryState, prefix: string, source: MemorySource, record: MemoryRecord): void {
  const ids = citingIds(prefix);
  const owned = { ownerId: record.owner, scopeId: record.scope };
  // Spans the whole source text in UTF-16 units, so `Я люблю зелёный чай.` gives 0 to 20.
  const anchor = { source: source.id, revision: source.revision, start: 0, end: source.text.length };
  // Cites the source by version id and does not mention the record. `characters` is the length of
  // that one source, so it has to change if more sources are listed.
  state.episodes.set(
    ids.episode,
    memoryEpisodeCodec.read({
      id: ids.episode, ...owned, sessionId: 'session', taskId: null, sourceVersionIds: [source.versionId], revision: 1, epoch: 0,
      boundary: 'idle', status: 'completed', createdAt: time, characters: source.text.length,
    }),
  );
  state.episodeBuffers.set(
    ids.buffer,
    memoryEpisodeBufferCodec.read({
      id: ids.buffer, ...owned, sessionId: 'session', taskId: null, sourceVersionIds: [source.versionId], characters: source.text.length, updatedAt: time,
    }),
  );
  // The page names its fields `owner` and `scope`, so `owned` cannot be spread here. Its one
  // section cites the source through the anchor and the record through its version id.
  state.knowledgePages.set(
    ids.page,
    knowledgePageCodec.read({
      id: ids.page, owner: record.owner, scope: record.scope, standingQuestion: 'Что я люблю?', revision: 1,
      sections: [
        {
          id: `${prefix}-block`, text: record.value, evidenceRefs: [anchor], recordVersions: [record.versionId], trustClass: 'userData',
          sourceTrustClasses: ['userData'], validity: 'current',
        },
      ],
      sourceRevisionWatermark: 1, deletionEpoch: 0, state: 'ready', versions: [],
    }),
  );
  state.answerEvidenceReceipts.set(
    ids.receipt,
    storedReceipt({
      id: ids.receipt, ...owned, status: 'staleBlocked', recordVersionIds: [record.versionId], sourceVersionIds: [source.versionId], deletionEpoch: 0,
    }),
  );
  // Refers to the source version only; the lesson usage below links to this entry by id.
  state.actionReceipts.set(
    ids.action,
    actionReceiptCodec.read({
      id: ids.action, ...owned, actorId: 'nevko-app', runId: 'run', toolId: 'tool', revision: 1, deletionEpoch: 0,
      sanitizedInputDigest: 'a'.repeat(64), sourceVersionIds: [source.versionId],
      observations: [
        { outcome: 'attempted', observedAt: time, method: 'call', artifactId: null, artifactRevision: null },
        { outcome: 'verified', observedAt: time, method: 'check', artifactId: 'artifact', artifactRevision: '1' },
      ],
      deleted: false, stale: false,
    }),
  );
  // Reaches the record as its lesson version and has no direct link to the source. It also names
  // the answer and action receipts of the same prefix, so those ids must keep coming from `ids`
  // for the links to hold.
  state.lessonUsages.set(
    ids.usage,
    lessonUsageCodec.read({
      id: ids.usage, ...owned, lessonVersion: record.versionId, taskId: 'task', deliveryReceiptId: ids.receipt, environmentVersion: 'unverified',
      revision: 1, deletionEpoch: 0, verdict: 'helpful', applicableConditions: [], actionReceiptIds: [ids.action], feedbackSourceVersion: null,
      deleted: false,
    }),
  );
  // The set's own scope is `conditional`, and the record's scope moves into the applicability
  // conditions instead. Conditions and intervals are keyed by record version id, so their keys
  // must match `recordVersionIds`.
  state.conflictSets.set(
    ids.conflict,
    conflictSetCodec.read({
      id: ids.conflict, ownerId: record.owner, scopeId: 'conditional', subjectId: record.subject, predicate: record.predicate, revision: 1,
      deletionEpoch: 0, recordVersionIds: [record.versionId], sourceVersionIds: [source.versionId],
      applicabilityConditions: { [record.versionId]: record.scope }, validIntervals: { [record.versionId]: [null, null] }, resolved: false,
      imported: false,
    }),
  );
}
