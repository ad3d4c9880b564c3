/*
 * Finds which recorded memory candidates occur in an outgoing prompt and keeps the receipts that
 * result, per chat. Confirmation validates the matches, prepares one delivery and ties it to the
 * dispatch, which later either completes or cancels it. Publication then walks the stored receipts
 * in hand-off order. Ownership is asked again after awaits, because the turn can lose its chat
 * while the broker works.
 */
import { MemoryFailure, MemoryPacket } from 'nevko_memory';
import type { AccessContext, AnswerEvidenceReceipt, DeliveryRequest, MemoryPreparedDelivery, PublicationRequest } from 'nevko_memory';
import type { InferenceDispatch } from '../models/inference_dispatch';
import { MemoryActivity } from './memory_activity';
import { sha256Hex } from './memory_task_reference';
import type { MemoryDeliveryCandidate, MemoryRuns, RunPacket } from './memory_runs';

// What went into a prompt, confirmed just before the prompt leaves: the
// candidates the prompt really carries become one prepared receipt, written
// when the model has the prompt and published with the answer.

/** What the deliveries ask of the broker. */
export interface DeliveryBroker {
  readonly receipts: {
    validatePacket(context: AccessContext, packet: RunPacket, destination: 'local' | 'cloud'): Promise<void>;
    prepareDelivery(context: AccessContext, packet: MemoryPacket, request: DeliveryRequest): Promise<MemoryPreparedDelivery>;
    publishAnswerEvidence(context: AccessContext, request: PublicationRequest): Promise<AnswerEvidenceReceipt>;
  };
}

export interface DeliveryHost {
  readonly broker: DeliveryBroker | null;
  readonly runs: MemoryRuns;
  nextOperation(): string;
  onActivity(chatId: string, status: string | null, activity: MemoryActivity | null): void;
}

export interface ConfirmRequest {
  readonly chatId: string;
  readonly dispatch: InferenceDispatch;
  /**
   * A function and not a flag, because the answer can change between the awaits of one
   * confirmation.
   */
  readonly owned: () => boolean;
  readonly plannedAnswerId: string | null;
  readonly projectId: string | null;
  readonly consent: boolean;
  readonly runId: string;
  readonly stageId: string;
}

export interface PublishRequest {
  readonly answerId: string;
  readonly chatId: string;
  readonly cloud: boolean;
  readonly current: () => boolean;
  readonly projectId: string | null;
  readonly consent: boolean;
}

/** The policy the access was judged under, as the receipt records it. */
export function deliveryPolicyRevision(access: AccessContext, cloud: boolean, consent: boolean): string {
  // The scopes are copied and sorted, so the same access gives the same hash whatever the order of
  // its sets, and the caller's sets stay untouched.
  return sha256Hex(JSON.stringify(['host-memory-v1', [...access.readableScopes].sort(), [...access.cloudScopes].sort(), cloud, consent]));
}

export class PromptDeliveries {
  private readonly _receipts = new Map<string, AnswerEvidenceReceipt[]>();

  constructor(private readonly _host: DeliveryHost) {}

  /**
   * Returns the stored list itself, which grows with later hand-offs; publish copies it for that
   * reason.
   */
  receipts(chatId: string): readonly AnswerEvidenceReceipt[] {
    return this._receipts.get(chatId) ?? [];
  }

  clear(chatId: string): void {
    this._host.runs.clearCandidates(chatId);
    this._receipts.delete(chatId);
  }

  /** Every chat's pending candidates and receipts. */
  clearAll(): void {
    this._host.runs.clearAllCandidates();
    this._receipts.clear();
  }

  async confirm(request: ConfirmRequest): Promise<void> {
    const { chatId, dispatch, owned, projectId } = request;
    const host = this._host;
    // A candidate counts when its destination and project equal the request's and its whole text
    // occurs inside a single turn; text split over two turns does not match.
    const matched = host.runs
      .candidates(chatId)
      .filter((candidate) => candidate.cloud === dispatch.cloud && candidate.projectId === projectId && dispatch.turns.some((text) => text.includes(candidate.text)));
    // Comes before the broker check, so a prompt that carries no memory goes out even while memory
    // is closed.
    if (matched.length === 0) return;
    const broker = host.broker;
    if (broker === null || !owned() || (dispatch.cloud && !request.consent)) throw new MemoryFailure('denied');
    const access = host.runs.runAccess(chatId, projectId, dispatch.cloud);
    const destination = dispatch.cloud ? 'cloud' : 'local';
    for (const candidate of matched) {
      await broker.receipts.validatePacket(access, candidate.packet, destination);
      // Asked after each validation, so a turn that lost its chat stops before the next broker
      // call.
      if (!owned()) throw new MemoryFailure('cancelled');
    }
    const [first] = matched as [MemoryDeliveryCandidate, ...MemoryDeliveryCandidate[]];
    // The receipt has room for one epoch and one temporal selection. Matches with epochs 0 and 1,
    // for example, end the confirmation with cancelled.
    const uniform = matched.every((candidate) => candidate.packet.epoch === first.packet.epoch && candidate.packet.temporal.equals(first.packet.temporal));
    if (!uniform) throw new MemoryFailure('cancelled');
    // Counting tokens delivers no answer, so it needs valid packets but leaves no receipt.
    if (dispatch.kind === 'countValidation') return;
    // Two blocks may cite the same record version; it is listed once, and sorting makes the list
    // independent of candidate order.
    const items = [...new Set(matched.flatMap((candidate) => candidate.packet.itemIds))].sort();
    const packet = new MemoryPacket('', first.packet.temporal, items, first.packet.epoch, 0);
    // The digest covers the matched texts joined by newlines in candidate order, and so ties the
    // receipt to what the prompt carried.
    const prepared = await broker.receipts.prepareDelivery(access, packet, {
      chatId,
      operation: `deliver:${host.nextOperation()}`,
      plannedAnswerId: request.plannedAnswerId,
      policyRevision: deliveryPolicyRevision(access, dispatch.cloud, request.consent),
      runId: request.runId,
      snippetDigest: sha256Hex(matched.map((candidate) => candidate.text).join('\n')),
      stageId: request.stageId,
      destination,
    });
    if (!owned()) {
      // No callback is registered yet, so the prepared delivery has to be cancelled here or
      // nothing would release it.
      prepared.cancel();
      throw new MemoryFailure('cancelled');
    }
    // Exactly the work left for later: the first callback writes the receipt when the model has
    // the prompt, the second drops the preparation if the prompt is cancelled before that.
    dispatch.whenHandedOff(
      async () => {
        const receipt = await prepared.completeHandoff();
        // Thrown before the list is touched, so a refused receipt is never offered for
        // publication.
        if (receipt.status !== 'delivered' && receipt.status !== 'published') throw new MemoryFailure('sourceChanged');
        const list = this._receipts.get(chatId) ?? [];
        list.push(receipt);
        this._receipts.set(chatId, list);
        // The receipt is already written and stored at this point; losing the chat now fails the
        // hand-off and suppresses the activity.
        if (!owned()) throw new MemoryFailure('cancelled');
        host.onActivity(chatId, null, new MemoryActivity('read', items.length));
      },
      () => prepared.cancel(),
    );
  }

  async publish(request: PublishRequest): Promise<readonly string[]> {
    // A copy, because the loop awaits and a hand-off meanwhile could add to the live list.
    const receipts = [...this.receipts(request.chatId)];
    if (receipts.length === 0) return [];
    const broker = this._host.broker;
    if (broker === null || !request.current() || (request.cloud && !request.consent)) throw new MemoryFailure('denied');
    const access = this._host.runs.runAccess(request.chatId, request.projectId, request.cloud);
    const ids: string[] = [];
    // Receipts go one after another, each under its own operation. The first that is not published
    // ends the loop with an error, and no ids are returned.
    for (const receipt of receipts) {
      const published = await broker.receipts.publishAnswerEvidence(access, {
        answerId: request.answerId,
        deletionEpoch: receipt.deletionEpoch,
        operation: `publish:${this._host.nextOperation()}`,
        receiptId: receipt.id,
        destination: request.cloud ? 'cloud' : 'local',
      });
      if (published.status !== 'published' || !request.current()) throw new MemoryFailure('sourceChanged');
      ids.push(receipt.id);
    }
    return ids;
  }
}
