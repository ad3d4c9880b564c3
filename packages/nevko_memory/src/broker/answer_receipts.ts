/*
 * Keeps the proof of which memory records and source versions stood behind an answer. A receipt
 * starts as an unsaved candidate in `prepareDelivery`, is written when the prompt is handed off,
 * is bound to an answer by `publishAnswerEvidence`, and is read back by `explainAnswer`. At each
 * of these steps `receiptStatus` judges it again against the memory state at hand, so a stored
 * status is a starting point and not the final word. Both writing steps record a digest in
 * `state.operations`, which lets a repeated operation through and turns a reused key with
 * different content into a conflict.
 */
import type { UtcTime } from 'nevko_base';
import { AnswerEvidenceReceipt } from '../domain/answer_evidence_receipt';
import type { AnswerEvidenceStatus } from '../domain/answer_evidence_receipt';
import { memoryDigest } from '../domain/digest';
import type { MemoryDestination } from '../domain/enums';
import { frozenList, writeMemoryJson } from '../domain/json_value';
import type { MemoryJsonValue } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import { sourceTombstoneKey, sourceVersionTombstoneKey } from '../domain/memory_keys';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { StoredAnswerEvidenceReceipt } from '../domain/receipt_records';
import type { AccessContext } from '../domain/access_context';
import { appActorId, chatScopeId, deviceOwnerId } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import type { ClockPort } from '../ports/clock_port';
import type { SourcePort } from '../ports/source_ports';
import { temporalDeliverySources } from './delivery_sources';
import type { DeliveryPacket, DeliverySources } from './delivery_sources';
import type { MemoryReader } from './readability';
import { temporalRecord } from './temporal_record';
import { temporalSupported } from './temporal_support';
import { storedRecordVersion } from './verified_procedure';
import type { LiveMemoryWriteChain } from './memory_write_chain';
import { memoryOperationKey } from './operation_key';
import { requireMemoryAccess } from './memory_access';

/** One receipt as the user may see it now; records and sources only while it stands published. */
export interface AnswerEvidenceExplanation {
  readonly receipt: AnswerEvidenceReceipt;
  readonly records: readonly MemoryRecord[];
  readonly sources: readonly MemorySource[];
}

/**
 * `operation` is hashed into the receipt id, so a retry must repeat the same operation with the
 * same content. A missing `destination` means 'local'.
 */
export interface DeliveryRequest {
  readonly chatId: string;
  readonly operation: string;
  /**
   * When set, publication accepts this answer id alone; null leaves the answer open until the
   * first publication binds one.
   */
  readonly plannedAnswerId: string | null;
  readonly policyRevision: string;
  readonly runId: string;
  readonly snippetDigest: string;
  readonly stageId: string;
  readonly destination?: MemoryDestination;
}

export interface PublicationRequest {
  readonly answerId: string;
  /**
   * Compared with the state's epoch at publication; a mismatch stores the receipt as
   * 'staleBlocked' and does not throw.
   */
  readonly deletionEpoch: number;
  readonly operation: string;
  readonly receiptId: string;
  readonly destination?: MemoryDestination;
}

/** What the receipt operations use of the broker. */
export interface ReceiptBroker {
  readonly sourceHost: SourcePort;
  readonly clock: ClockPort;
  readonly commits: LiveMemoryWriteChain;
  _recheckReadSnapshot(state: MemoryState): Promise<void>;
  /** Lesson usages of a delivery, kept by the experience record where it is built. */
  recordDeliveredLessons?(state: MemoryState, receipt: AnswerEvidenceReceipt): void;
}

/** A receipt prepared for one model call: written at hand-off, dropped when the prompt never leaves. */
export class MemoryPreparedDelivery {
  /**
   * Holds the promise and not its result, so calls made while the write is still running share it.
   * A rejection is kept as well: this object never retries a failed hand-off.
   */
  private _handoff: Promise<AnswerEvidenceReceipt> | null = null;

  constructor(
    private readonly _handoffAction: () => Promise<AnswerEvidenceReceipt>,
    private readonly _cancelAction: () => void,
  ) {}

  /** Runs once; later calls get the same answer. */
  completeHandoff(): Promise<AnswerEvidenceReceipt> {
    this._handoff ??= this._handoffAction();
    return this._handoff;
  }

  /**
   * Only flips a flag that the hand-off reads while it writes. A receipt that is already committed
   * stays stored.
   */
  cancel(): void {
    this._cancelAction();
  }
}

const readerOf = (broker: ReceiptBroker, state: MemoryState, context: AccessContext): MemoryReader => ({ state, context, sourceHost: broker.sourceHost });

async function withState<T>(broker: ReceiptBroker, read: (state: MemoryState) => Promise<T>): Promise<T> {
  const { state, release } = await broker.commits.readState();
  try {
    // The `await` matters: returning the bare promise would run `release` while the callback is
    // still reading the lent state.
    return await read(state);
  } finally {
    release();
  }
}

/**
 * Tells a retry from a different delivery under the same receipt id. `producedAt` is left out, so
 * the same request prepared a minute later still matches. The order of the parts is part of the
 * digest, so reordering them would make recorded operations conflict.
 */
function deliveryDigest(receipt: AnswerEvidenceReceipt, packet: DeliveryPacket): string {
  const parts: MemoryJsonValue[] = [
    'delivery', receipt.plannedAnswerId, receipt.runId, receipt.stageId, receipt.chatId, receipt.snippetDigest,
    receipt.policyRevision, receipt.deletionEpoch, packet.itemIds, receipt.destination,
  ];
  // Added only for a packet that does not ask about the present: a current packet hashes ten
  // parts, any other hashes eleven.
  if (!packet.temporal.isCurrent) parts.push(packet.temporal.toJson());
  return memoryDigest(writeMemoryJson(parts));
}

const publicationDigest = (receiptId: string, request: PublicationRequest, destination: MemoryDestination): string =>
  memoryDigest(writeMemoryJson(['publish', receiptId, request.answerId, request.deletionEpoch, destination]));

/**
 * Returns null while the version still holds, otherwise the status the receipt falls to. A missing
 * or tombstoned version gives 'deleted'; every later check gives 'staleBlocked'.
 */
async function sourceVersionStatus(reader: MemoryReader, receipt: AnswerEvidenceReceipt, versionId: string): Promise<AnswerEvidenceStatus | null> {
  const { state, context } = reader;
  const version = state.sourceVersions.get(versionId);
  if (version === undefined) return 'deleted';
  // A tombstone can cover the whole source or just one revision of it, so both keys are looked up.
  if (state.tombstones.has(sourceTombstoneKey(version.id)) || state.tombstones.has(sourceVersionTombstoneKey(version.id, version.revision))) return 'deleted';
  const current = state.sources.get(version.id);
  if (current === undefined) return 'staleBlocked';
  // A receipt about the present must cite the source's latest version. If it cites v1 and the
  // source has moved to v2, it lapses here, while a receipt with another temporal setting goes on
  // to the checks below.
  if (receipt.temporal.isCurrent && current.versionId !== versionId) return 'staleBlocked';
  // Owner and scope must agree between the cited and the current version, because the access check
  // that follows looks only at the current one.
  if (current.private || version.private || current.owner !== version.owner || current.scope !== version.scope) return 'staleBlocked';
  if (!MemoryCanonicalPolicy._allows(state, context, current.owner, current.scope)) return 'staleBlocked';
  return (await reader.sourceHost.isCurrent(current)) ? null : 'staleBlocked';
}

/** The present status of a stored or candidate receipt; `localView` judges it as shown on this device. */
export async function receiptStatus(reader: MemoryReader, receipt: AnswerEvidenceReceipt, now: UtcTime, localView = false): Promise<AnswerEvidenceStatus> {
  const { state } = reader;
  if (receipt.status === 'deleted') return 'deleted';
  if (receipt.status === 'staleBlocked' || state.mode === 'disabled') return 'staleBlocked';
  for (const versionId of receipt.sourceVersionIds) {
    const lapsed = await sourceVersionStatus(reader, receipt, versionId);
    if (lapsed !== null) return lapsed;
  }
  const destination = localView ? 'local' : receipt.destination;
  for (const versionId of receipt.recordVersionIds) {
    const record = temporalRecord(state, versionId, receipt.temporal, now);
    // A record that is gone or no longer supported gives 'staleBlocked'; 'deleted' comes only from
    // a source or from the receipt itself.
    if (record === undefined || !(await temporalSupported(reader, record, destination, receipt.temporal, now))) return 'staleBlocked';
  }
  // An epoch change blocks a receipt even when its sources and records passed. With a receipt from
  // epoch 4 and a state at 5, a delivered one becomes 'staleBlocked', but a published one seen in
  // the local view stays 'published'.
  if (receipt.deletionEpoch === state.epoch) return receipt.status;
  return localView && receipt.status === 'published' ? 'published' : 'staleBlocked';
}

export async function mapReceiptExplanation(reader: MemoryReader, receipt: AnswerEvidenceReceipt, now: UtcTime): Promise<AnswerEvidenceExplanation> {
  const status = await receiptStatus(reader, receipt, now, true);
  if (status !== 'published') {
    // Version ids are emptied too, so a lapsed receipt does not show what it once cited. A receipt
    // that is delivered but not yet published also ends here.
    return Object.freeze({ receipt: receipt.with({ status, recordVersionIds: [], sourceVersionIds: [] }), records: frozenList([]), sources: frozenList([]) });
  }
  const { state } = reader;
  const records = receipt.recordVersionIds.map((versionId) => storedRecordVersion(state, versionId) as MemoryRecord);
  // The cast rests on the status check above, which gives 'deleted' for a source version the state
  // does not hold.
  const sources = receipt.sourceVersionIds.map((versionId) => state.sourceVersions.get(versionId) as MemorySource);
  return Object.freeze({ receipt: receipt.with({ status }), records: frozenList(records), sources: frozenList(sources) });
}

/**
 * A packet belongs to the epoch it was built in: one from epoch 3 is refused once the state is at
 * 4.
 */
function assertDeliverable(state: MemoryState, packet: DeliveryPacket): void {
  if (state.mode === 'disabled' || packet.epoch !== state.epoch) throw new MemoryFailure('cancelled');
}

interface PreparedReceipt {
  readonly context: AccessContext;
  readonly receipt: AnswerEvidenceReceipt;
  readonly digest: string;
  readonly visited: ReadonlySet<string>;
  /**
   * Taken when the delivery was prepared; the write goes ahead only while the commit chain still
   * counts it as live.
   */
  readonly token: object;
  readonly isCancelled: () => boolean;
}

/** Writes a prepared receipt, once, unless it was cancelled or the broker closed since. */
function completePreparedDelivery(broker: ReceiptBroker, prepared: PreparedReceipt): Promise<AnswerEvidenceReceipt> {
  const { context, receipt, digest, visited, token } = prepared;
  // Evaluated afresh on each call, so a cancel that arrives in the middle of the write is noticed.
  const live = (): boolean => broker.commits.isLive(token) && !prepared.isCancelled();
  const liveOrCancelled = (): void => {
    if (!live()) throw new MemoryFailure('cancelled');
  };
  const mutation = async (state: MemoryState): Promise<void> => {
    liveOrCancelled();
    // A repeated hand-off leaves the stored receipt untouched. A matching digest whose receipt is
    // no longer stored is a conflict, not a reason to write it again.
    const recorded = state.operations.get(receipt.id);
    if (recorded !== undefined) {
      if (recorded !== digest || !state.answerEvidenceReceipts.has(receipt.id)) throw new MemoryFailure('conflict');
      return liveOrCancelled();
    }
    const now = broker.clock.now();
    // Judged again because the state may have changed since preparation. Evidence that lapsed in
    // between is written as a lapsed receipt and does not throw.
    let status = await receiptStatus(readerOf(broker, state, context), receipt, now);
    if (status === 'delivered' && !MemoryCanonicalPolicy._allows(state, context, receipt.ownerId, receipt.scopeId, true)) status = 'staleBlocked';
    const written = AnswerEvidenceReceipt.fromJson(receipt.with({ status, producedAt: now }).toJson());
    state.answerEvidenceReceipts.set(written.id, written.toStored());
    // Recorded for a lapsed receipt too, so a retry gets that same outcome back.
    state.operations.set(written.id, digest);
    if (status === 'delivered') {
      broker.recordDeliveredLessons?.(state, written);
      // Usage is kept per record id, not per version, and as a set of chats: two visited versions
      // of one record in the same chat add a single entry.
      for (const versionId of visited) {
        const record = storedRecordVersion(state, versionId);
        if (record === undefined) continue;
        const chats = state.usageChats.get(record.id);
        if (chats === undefined) state.usageChats.set(record.id, new Set([written.chatId]));
        else chats.add(written.chatId);
      }
    }
    // Checked a second time because a cancel can arrive while the status check is awaited.
    liveOrCancelled();
  };
  // Reads the receipt back from the state, so a retry returns the one stored first, with its own
  // status and `producedAt`, and not the new candidate.
  const committed = (state: MemoryState): AnswerEvidenceReceipt =>
    AnswerEvidenceReceipt.fromStored(state.answerEvidenceReceipts.get(receipt.id) as StoredAnswerEvidenceReceipt);
  return broker.commits.liveWrite(mutation, live, committed);
}

/** Answer-evidence receipts: a packet checked, held until the prompt is handed off, published with the answer and explained. */
export class AnswerReceipts {
  constructor(private readonly _broker: ReceiptBroker) {}

  /** Every record of the packet can still go to the destination, read from one unchanged snapshot. */
  validatePacket(context: AccessContext, packet: DeliveryPacket, destination: MemoryDestination): Promise<void> {
    return withState(this._broker, async (state) => {
      assertDeliverable(state, packet);
      const reader = readerOf(this._broker, state, context);
      const now = this._broker.clock.now();
      await temporalDeliverySources(reader, packet, destination, now);
      // One record that is missing or unsupported refuses the whole packet; nothing is filtered
      // out.
      for (const versionId of packet.itemIds) {
        const record = temporalRecord(state, versionId, packet.temporal, now);
        if (record === undefined || !(await temporalSupported(reader, record, destination, packet.temporal, now))) throw new MemoryFailure('sourceChanged');
      }
      // Comes after all the awaited checks, so that they are covered by it.
      await this._broker._recheckReadSnapshot(state);
    });
  }

  /** Checks a packet for a model call and holds its receipt until the prompt is handed off or dropped. */
  async prepareDelivery(context: AccessContext, packet: DeliveryPacket, request: DeliveryRequest): Promise<MemoryPreparedDelivery> {
    // Taken before the first await, so the liveness check further down spans the whole
    // preparation.
    const token = this._broker.commits.liveToken();
    if (token === null) throw new MemoryFailure('denied');
    const destination = request.destination ?? 'local';
    return withState(this._broker, async (state) => {
      const scope = chatScopeId(request.chatId);
      requireMemoryAccess(state, context, deviceOwnerId, scope, true);
      assertDeliverable(state, packet);
      const reader = readerOf(this._broker, state, context);
      const now = this._broker.clock.now();
      const sources: DeliverySources = await temporalDeliverySources(reader, packet, destination, now);
      const receipt = new AnswerEvidenceReceipt({
        id: memoryOperationKey(request.operation),
        ownerId: deviceOwnerId,
        scopeId: scope,
        actorId: appActorId,
        runId: request.runId,
        stageId: request.stageId,
        chatId: request.chatId,
        answerId: null,
        plannedAnswerId: request.plannedAnswerId,
        recordVersionIds: packet.itemIds,
        sourceVersionIds: sources.sourceVersionIds,
        policyRevision: request.policyRevision,
        deletionEpoch: packet.epoch,
        snippetDigest: request.snippetDigest,
        producedAt: now,
        status: 'delivered',
        destination,
        temporal: packet.temporal,
      });
      const digest = deliveryDigest(receipt, packet);
      // A matching digest means this delivery was already handed off; preparation still goes on,
      // and the hand-off then returns the stored receipt.
      const recorded = state.operations.get(receipt.id);
      if (recorded !== undefined && recorded !== digest) throw new MemoryFailure('conflict');
      // The candidate passes the same check as a stored receipt, and anything short of 'delivered'
      // refuses the call before a prompt is sent.
      if ((await receiptStatus(reader, receipt, now)) !== 'delivered') throw new MemoryFailure('sourceChanged');
      await this._broker._recheckReadSnapshot(state);
      if (!this._broker.commits.isLive(token)) throw new MemoryFailure('cancelled');
      let cancelled = false;
      // The hand-off runs after the lent state is released. It therefore carries only values, and
      // the write judges them against the state the commit chain passes in.
      const visited = new Set(sources.visited);
      const handoff = (): Promise<AnswerEvidenceReceipt> =>
        completePreparedDelivery(this._broker, { context, receipt, digest, visited, token, isCancelled: () => cancelled });
      return new MemoryPreparedDelivery(handoff, () => void (cancelled = true));
    });
  }

  /** Binds a delivered receipt to the answer finally shown, or records that its evidence lapsed. */
  publishAnswerEvidence(context: AccessContext, request: PublicationRequest): Promise<AnswerEvidenceReceipt> {
    const destination = request.destination ?? 'local';
    return this._broker.commits.write(context, async (state) => {
      const stored = state.answerEvidenceReceipts.get(request.receiptId);
      if (stored === undefined) throw new MemoryFailure('sourceMissing');
      const receipt = AnswerEvidenceReceipt.fromStored(stored);
      // Fails just like an unknown receipt id, so the caller cannot tell a receipt it may not
      // touch from one that does not exist.
      if (receipt.actorId !== appActorId || !MemoryCanonicalPolicy._allows(state, context, receipt.ownerId, receipt.scopeId, true)) {
        throw new MemoryFailure('sourceMissing');
      }
      const key = memoryOperationKey(request.operation);
      const digest = publicationDigest(receipt.id, request, destination);
      const reader = readerOf(this._broker, state, context);
      const now = this._broker.clock.now();
      const recorded = state.operations.get(key);
      const keep = (copy: AnswerEvidenceReceipt): AnswerEvidenceReceipt => {
        state.answerEvidenceReceipts.set(copy.id, copy.toStored());
        return copy;
      };
      // A repeated publication does not bind the answer again. It only refreshes the status, and
      // stores the receipt only when that status changed.
      if (recorded !== undefined) {
        if (recorded !== digest) throw new MemoryFailure('conflict');
        const status = await receiptStatus(reader, receipt, now);
        return status === receipt.status ? receipt : keep(receipt.with({ status }));
      }
      // A receipt serves one answer. If 'a1' was planned or already bound, a request for 'a2' is a
      // conflict; with neither set, the requested id is taken.
      if ((receipt.answerId !== null && receipt.answerId !== request.answerId) || (receipt.plannedAnswerId !== null && receipt.plannedAnswerId !== request.answerId)) {
        throw new MemoryFailure('conflict');
      }
      let status = await receiptStatus(reader, receipt, now);
      if (state.epoch !== request.deletionEpoch || receipt.destination !== destination) status = 'staleBlocked';
      // 'published' is accepted as well, so another operation may publish the same receipt for the
      // same answer. A lapsed status is kept and still stored with the answer id.
      if (status === 'delivered' || status === 'published') status = 'published';
      state.operations.set(key, digest);
      return keep(receipt.with({ answerId: request.answerId, status }));
    });
  }

  /** The receipts of one answer the context may read, each with its present status. */
  explainAnswer(context: AccessContext, answerId: string): Promise<readonly AnswerEvidenceExplanation[]> {
    return withState(this._broker, async (state) => {
      const receipts: AnswerEvidenceReceipt[] = [];
      for (const stored of state.answerEvidenceReceipts.values()) {
        // The answer id is compared on the stored JSON first, so full receipts are built only for
        // matches the context may read.
        if (stored.json.get('answerId') !== answerId || !MemoryCanonicalPolicy._allows(state, context, stored.ownerId, stored.scopeId)) continue;
        receipts.push(AnswerEvidenceReceipt.fromStored(stored));
      }
      // An unknown answer and one whose receipts are all unreadable give the same failure.
      if (receipts.length === 0) throw new MemoryFailure('sourceMissing');
      const reader = readerOf(this._broker, state, context);
      const now = this._broker.clock.now();
      const explained: AnswerEvidenceExplanation[] = [];
      for (const receipt of receipts) explained.push(await mapReceiptExplanation(reader, receipt, now));
      await this._broker._recheckReadSnapshot(state);
      return frozenList(explained);
    });
  }
}
