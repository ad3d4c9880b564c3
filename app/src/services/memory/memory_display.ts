import { MemoryFailure, memoryDigest } from 'nevko_memory';
import type { AccessContext, MemoryBroker, MemoryMutationFence } from 'nevko_memory';
import { MemoryActivity } from './memory_activity';
import type { MemoryAgentResult } from './memory_agent_result';

// Memory shown to the user without a model is a delivery too: it gets a
// receipt prepared against the fence it was read at, published only in the
// step that writes the answer and only while nothing was committed since.

/** What displaying a result reads of the memory host. */
export interface DisplayPorts {
  readonly broker: MemoryBroker | null;
  readonly disposed: boolean;
  /** The fence the last cleanup read was proven at; none before one was. */
  readonly confirmedCleanupFence: MemoryMutationFence | null;
  runAccess(chatId: string, projectId: string | null): AccessContext;
  validateAgentResult(result: MemoryAgentResult, chatId: string, projectId: string | null): Promise<void>;
  nextOperation(): string;
  /** Null while the controller has installed no activity callback. */
  readonly onActivity: ((chatId: string, status: string | null, activity: MemoryActivity | null) => void) | null;
}

export const displayCancelledText = 'Display cancelled';

/** A displayed result's receipt: published once, or cancelled; never both. */
export class MemoryPreparedDisplay {
  private _publish: (() => Promise<readonly string[]>) | null;
  private _cancel: (() => void) | null;
  private _publication: Promise<readonly string[]> | null = null;

  constructor(
    private readonly _current: () => boolean,
    publish: () => Promise<readonly string[]>,
    cancel: (() => void) | null,
  ) {
    this._publish = publish;
    this._cancel = cancel;
  }

  /** Tested in the same synchronous step that writes the answer. */
  get isPublicationCurrent(): boolean {
    if (this._publication !== null || this._publish === null) return false;
    return this._current();
  }

  completePublication(): Promise<readonly string[]> {
    if (this._publication !== null) return this._publication;
    const publish = this._publish;
    if (publish === null) return Promise.reject(new Error(displayCancelledText));
    this._publish = null;
    this._cancel = null;
    this._publication = Promise.resolve().then(publish);
    return this._publication;
  }

  cancel(): void {
    if (this._publication !== null) return;
    this._publish = null;
    const cancel = this._cancel;
    this._cancel = null;
    cancel?.();
  }
}

const displayStage = 'host.memory-read';

/** Memory results shown to the user, each with a receipt of its own. */
export class DisplayedResults {
  constructor(private readonly _ports: DisplayPorts) {}

  /** Prepares the receipt of a result the user is about to see; the result's check, ownership and an unmoved fence come first. */
  async prepare(result: MemoryAgentResult, answerId: string, owned: () => boolean): Promise<MemoryPreparedDisplay> {
    const host = this._ports;
    const broker = host.broker;
    if (broker === null) throw new MemoryFailure('storageUnavailable');
    const fence = await broker.readMutationFence();
    await host.validateAgentResult(result, result.chatId, result.projectId);
    if (!owned()) throw new MemoryFailure('cancelled');
    const check = async (): Promise<void> => {
      const now = await broker.readMutationFence();
      if (!owned() || host.disposed || host.broker !== broker) throw new MemoryFailure('cancelled');
      if (!now.sameSnapshot(fence) || !broker.isMutationFenceCurrent(fence)) throw new MemoryFailure('sourceChanged');
    };
    const current = (): boolean => {
      if (host.disposed || host.broker !== broker || !owned() || !broker.isMutationFenceCurrent(fence)) return false;
      const confirmed = host.confirmedCleanupFence;
      return confirmed !== null && confirmed.sameSnapshot(fence);
    };
    const packet = result.packet;
    if (packet === null || packet.itemIds.length === 0) {
      await check();
      return new MemoryPreparedDisplay(current, async () => [], null);
    }
    const access = host.runAccess(result.chatId, result.projectId);
    const prepared = await broker.receipts.prepareDelivery(access, packet, {
      chatId: result.chatId,
      operation: `display-deliver:${host.nextOperation()}`,
      plannedAnswerId: answerId,
      policyRevision: memoryDigest(JSON.stringify([...access.readableScopes].sort())),
      runId: `display:${answerId}`,
      snippetDigest: memoryDigest(result.jsonText),
      stageId: displayStage,
      destination: 'local',
    });
    try {
      await check();
    } catch (error) {
      prepared.cancel();
      throw error;
    }
    const publish = async (): Promise<readonly string[]> => {
      const receipt = await prepared.completeHandoff();
      if (receipt.status !== 'delivered') throw new MemoryFailure('sourceChanged');
      const published = await broker.receipts.publishAnswerEvidence(access, {
        answerId,
        deletionEpoch: receipt.deletionEpoch,
        operation: `display-publish:${host.nextOperation()}`,
        receiptId: receipt.id,
        destination: 'local',
      });
      if (published.status !== 'published') throw new MemoryFailure('sourceChanged');
      if (owned()) host.onActivity?.(result.chatId, null, new MemoryActivity('read', packet.itemIds.length));
      return [receipt.id];
    };
    return new MemoryPreparedDisplay(current, publish, () => prepared.cancel());
  }
}
