/*
 * Deletes a remembered record with its versions, or the sources of one chat, inside a single write
 * on the memory state. The request is first reduced to a set of source ids, and that set then
 * drives redaction, the optional cleanup item, the tombstones and the final removal. The cleanup
 * helpers read a copy of the state taken before redaction, since the live state changes underneath
 * them. The operation key and digest are stored beside the receipt, so a repeated call is answered
 * from the state rather than run again.
 */
import { memoryDigest } from '../domain/digest';
import { MemoryCleanup } from '../domain/memory_cleanup';
import type { MemorySourceRedaction } from '../domain/memory_cleanup';
import { MemoryFailure } from '../domain/memory_failure';
import { factTombstoneKey, recordTombstoneKey, sourceTombstoneKey } from '../domain/memory_keys';
import type { MemoryState } from '../domain/memory_state';
import type { DeletionReceipt } from '../domain/receipt_records';
import type { AccessContext } from '../domain/access_context';
import { appActorId, chatScopeId, deviceOwnerId } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import { receiptField, receiptTexts } from './receipt_lifecycle';
import { redactSharedSources } from './source_redaction';
import type { RedactionBroker } from './source_redaction';
import { markRemoved, removeSources } from './source_removal';
import type { MemoryWriteChain } from './memory_write_chain';
import { memoryOperationKey } from './operation_key';
import { requireMemoryAccess } from './memory_access';
import type { BackgroundJobControl } from './background_job_control';

/**
 * Exactly one of recordId and chatId must be non-null, and leaving one out counts as null. Giving
 * both or neither fails with 'invalidProposal' once the write runs.
 */
export interface ForgetOptions {
  readonly recordId?: string | null;
  readonly chatId?: string | null;
  /** Leave a cleanup work item for the host's chat store. */
  readonly cleanupHost?: boolean;
}

/** What a forget needs of the broker. */
export interface ForgetBroker extends RedactionBroker {
  readonly commits: MemoryWriteChain;
  readonly background: BackgroundJobControl;
}

function allowsWrite(state: MemoryState, context: AccessContext, owner: string, scope: string): boolean {
  return MemoryCanonicalPolicy._allows(state, context, owner, scope, true);
}

/**
 * Throws 'denied' where allowsWrite would return false, so a loop that calls it stops at the first
 * row the context may not write.
 */
function requireWrite(state: MemoryState, context: AccessContext, owner: string, scope: string): void {
  if (!allowsWrite(state, context, owner, scope)) throw new MemoryFailure('denied');
}

/**
 * Collects the sources behind the current version and behind its history, because an older version
 * may rest on evidence the current one no longer cites. It also marks two tombstones, one for the
 * record id and one for the combination of owner, scope and value.
 */
function recordSources(broker: ForgetBroker, state: MemoryState, context: AccessContext, recordId: string): Set<string> {
  const record = state.records.get(recordId);
  if (record === undefined) throw new MemoryFailure('sourceMissing');
  requireMemoryAccess(state, context, record.owner, record.scope, true);
  const removal = new Set<string>();
  for (const version of [record, ...(state.history.get(recordId) ?? [])]) for (const anchor of version.support) removal.add(anchor.source);
  markRemoved(state, recordTombstoneKey(recordId), record.owner, record.scope);
  markRemoved(state, factTombstoneKey(record.owner, record.scope, record.value), record.owner, record.scope);
  return removal;
}

/**
 * Write access is checked source by source, so one forbidden source fails the forget of the whole
 * chat. A chat without sources gives an empty set, not an error.
 */
function chatSources(state: MemoryState, context: AccessContext, chatId: string): Set<string> {
  const removal = new Set<string>();
  for (const source of state.sources.values()) {
    if (source.chat !== chatId) continue;
    requireWrite(state, context, source.owner, source.scope);
    removal.add(source.id);
  }
  return removal;
}

interface CleanupFacts {
  readonly key: string;
  readonly recordId: string | null;
  readonly chatId: string | null;
  readonly removal: ReadonlySet<string>;
  readonly affected: ReadonlySet<string>;
  readonly redactions: readonly MemorySourceRedaction[];
  readonly revision: number;
}

/** The work item, its lists taken from the snapshot as it was before the forget changed it. */
function cleanupItem(before: MemoryState, context: AccessContext, facts: CleanupFacts): MemoryCleanup {
  const { recordId, affected, removal } = facts;
  const sourceVersionIds: string[] = [];
  const removedMessages: string[] = [];
  // Version ids are listed for affected sources, but message ids only for removed ones that came
  // from a message; a source that is merely affected keeps its message out of this list.
  for (const version of before.sourceVersions.values()) {
    if (affected.has(version.id)) sourceVersionIds.push(version.versionId);
    if (removal.has(version.id) && version.message !== null) removedMessages.push(version.message);
  }
  const recordVersionIds: string[] = [];
  const versions = [...before.records.values(), ...[...before.history.values()].flat()];
  for (const version of versions) {
    // A version counts if it belongs to the forgotten record or if one of its anchors points at an
    // affected source, so versions of other records can be listed too.
    if (version.id === recordId || version.support.some((anchor) => affected.has(anchor.source))) recordVersionIds.push(version.versionId);
  }
  return new MemoryCleanup({
    id: facts.key,
    owner: deviceOwnerId,
    actor: appActorId,
    affectedChatIds: cleanupChats(before, context, affected, facts.chatId, recordId),
    revision: facts.revision,
    targetKind: recordId !== null ? 'record' : 'chat',
    targetId: recordId ?? facts.chatId,
    sourceVersionIds,
    recordVersionIds,
    messageIds: [...removedMessages, ...citingAnswers(before, affected, recordId)],
    sourceRedactions: facts.redactions,
  });
}

/** The answers whose evidence receipts cite an affected source version or a version of the forgotten record. */
export function citingAnswers(state: MemoryState, affected: ReadonlySet<string>, recordId: string | null): string[] {
  const answers: string[] = [];
  for (const receipt of state.answerEvidenceReceipts.values()) {
    if (receipt.ownerId !== deviceOwnerId) continue;
    const answerId = receiptField(receipt, 'answerId');
    const plannedId = receiptField(receipt, 'plannedAnswerId');
    // The final answer id wins over the planned one; a receipt with neither as a string names no
    // answer and is skipped.
    const answer = typeof answerId === 'string' ? answerId : typeof plannedId === 'string' ? plannedId : null;
    if (answer === null) continue;
    const citesSource = receiptTexts(receipt, 'sourceVersionIds').some((versionId) => {
      const version = state.sourceVersions.get(versionId);
      return version !== undefined && affected.has(version.id);
    });
    // A version id begins with the record id and '@'. Keeping '@' in the prefix makes r1 match
    // r1@3 but not r10@3.
    const citesRecord = recordId !== null && receiptTexts(receipt, 'recordVersionIds').some((versionId) => versionId.startsWith(`${recordId}@`));
    if (citesSource || citesRecord) answers.push(answer);
  }
  return answers;
}

/**
 * The chats whose transcripts hold what the forget reached,
 * its sources' chats and the chats its records were delivered to, followed
 * through dependants until nothing new turns up.
 */
export function cleanupChats(
  state: MemoryState,
  context: AccessContext,
  affected: ReadonlySet<string>,
  chatId: string | null,
  recordId: string | null,
): Set<string> {
  const chats = new Set<string>(chatId === null ? [] : [chatId]);
  const records = new Set<string>(recordId === null ? [] : [recordId]);
  const versions = () => [...state.records.values(), ...[...state.history.values()].flat()];
  // No sum of set sizes is -1, so a first pass is certain. The sets only grow, so an unchanged sum
  // means the pass found nothing new. If r2 depends on r1@3 and r3 on r2@5, forgetting r1 reaches
  // r2 and then r3, in the same pass or a later one, depending on map order.
  let size = -1;
  while (size !== chats.size + records.size + affected.size) {
    size = chats.size + records.size + affected.size;
    for (const source of state.sources.values()) {
      if (!affected.has(source.id)) continue;
      requireWrite(state, context, source.owner, source.scope);
      if (source.chat !== null) chats.add(source.chat);
    }
    for (const version of versions()) {
      // The slice cuts the revision off a dependency, g-1@4 to g-1, so a dependant is reached
      // whichever version of the record it was built on.
      const reached =
        records.has(version.id) ||
        version.support.some((anchor) => affected.has(anchor.source)) ||
        version.dependencies.some((reference) => records.has(reference.slice(0, reference.lastIndexOf('@'))));
      if (!reached) continue;
      requireWrite(state, context, version.owner, version.scope);
      records.add(version.id);
      for (const chat of state.usageChats.get(version.id) ?? []) chats.add(chat);
    }
  }
  // The chat's own scope is checked as well, since a chat can enter the set through the request or
  // usageChats without a source that was checked above.
  for (const chat of chats) requireWrite(state, context, deviceOwnerId, chatScopeId(chat));
  return chats;
}

/** Forgetting one record with all its versions, or what memory derived from one chat. */
export class Forgetting {
  constructor(private readonly _broker: ForgetBroker) {}

  /**
   * Deletes one record with all its versions, or everything memory derived from
   * one chat, in one write: tombstones, redaction of shared sources, removal,
   * a new deletion epoch, an optional cleanup item and the receipt. A repeat of
   * the same operation gives the first receipt.
   */
  forget(context: AccessContext, operationId: string, options: ForgetOptions = {}): Promise<DeletionReceipt> {
    const recordId = options.recordId ?? null;
    const chatId = options.chatId ?? null;
    const cleanupHost = options.cleanupHost ?? false;
    return this._broker.commits.write(context, async (state) => {
      if ((recordId === null) === (chatId === null)) throw new MemoryFailure('invalidProposal');
      const key = memoryOperationKey(operationId);
      // The digest covers the target and cleanupHost, so reusing an operation id for another
      // record, or with cleanupHost switched, is a conflict and not a repeat.
      const digest = memoryDigest(JSON.stringify(['forget', recordId, null, chatId, cleanupHost, null]));
      const earlier = state.deletions.get(key);
      if (earlier !== undefined) {
        if (state.operations.get(key) === digest) return earlier;
        throw new MemoryFailure('conflict');
      }
      // The key belongs to an operation that left no deletion receipt, so there is nothing to give
      // back.
      if (state.operations.has(key)) throw new MemoryFailure('conflict');

      const removal = recordId !== null ? recordSources(this._broker, state, context, recordId) : chatSources(state, context, chatId as string);
      // Redaction and removal change the live state, while the cleanup item and the tombstone step
      // below still need the sources as they stood here.
      const before = state.copy();
      const affected = new Set(removal);
      // A chat forget drops its sources whole and redacts nothing. For a record this step has to
      // finish before the cleanup item is built, as that item reads removal, affected and the
      // redactions.
      const redactions: MemorySourceRedaction[] =
        recordId !== null ? await redactSharedSources(this._broker, state, { context, recordId, removal, affected }) : [];
      if (cleanupHost) {
        const cleanup = cleanupItem(before, context, { key, recordId, chatId, removal, affected, redactions, revision: state.revision + 1 });
        state.cleanups.set(key, cleanup.toStored());
      }
      // Moving the epoch makes work begun earlier recognisable as stale: after a forget takes it
      // from 0 to 1, a caller that still expects 0 no longer matches.
      state.epoch += 1;
      this._broker.background.cancelRunningJob();
      for (const id of removal) {
        // The copy supplies owner and scope for a source the live state no longer holds; an id
        // found in neither gets no tombstone.
        const source = state.sources.get(id) ?? before.sources.get(id);
        if (source !== undefined) markRemoved(state, sourceTombstoneKey(id), source.owner, source.scope);
      }
      const removed = removeSources(state, removal, this._broker.clock.now(), { forbiddenRecord: recordId });
      const receipt: DeletionReceipt = Object.freeze({ id: key, epoch: state.epoch, state: 'cleanupPending', removed });
      // A repeat needs both entries: the receipt to return, and the digest that shows the request
      // was the same.
      state.deletions.set(key, receipt);
      state.operations.set(key, digest);
      return receipt;
    });
  }
}
