import { Disposable, Emitter, type Event } from 'nevko_base';

/** One entry of the outbox of final agent answers not yet shown in their chat. */
export interface PendingAgentPublication {
  readonly answerId: string;
  readonly runId: string;
  readonly conversationId: string;
  readonly text: string;
}

/** The open agent-run store as the controller reads it. */
export interface AgentRunStoreView {
  pendingPublications(): Promise<readonly PendingAgentPublication[]>;
}

/**
 * Durable agent runs. The encrypted run store is not wired in yet, so there
 * is nothing to recover, no store is open and no run is known.
 */
export class AgentRuntimeController extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _closing: Promise<void> | null = null;

  /** The open run store, or null while none is open. */
  get store(): AgentRunStoreView | null {
    return null;
  }

  async recoverRuns(): Promise<void> {}

  async deleteConversation(_chatId: string): Promise<void> {}

  close(): Promise<void> {
    this._closing ??= Promise.resolve().then(() => this.dispose());
    return this._closing;
  }
}
