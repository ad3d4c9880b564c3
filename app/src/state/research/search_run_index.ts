import type { SearchRun } from '../../services/research/core/agent_models';
import type { SearchRunStore } from '../../services/research/search_run_store';
import type { Conversation } from '../chat_model/conversation';

/** The research runs the chats' messages name, loaded once at start-up. */
export class SearchRunIndex {
  private readonly _runs = new Map<string, SearchRun>();

  constructor(private readonly _store: SearchRunStore) {}

  /** Prunes the store, then keeps each run whose chat and message still name it. */
  async load(chats: readonly Conversation[]): Promise<void> {
    await this._store.prune();
    for (const chat of chats) {
      for (const message of chat.messages) {
        if (message.searchRunId === null) continue;
        const run = await this._store.load(message.searchRunId);
        if (run !== null && run.chatId === chat.id && run.messageId === message.id) this._runs.set(run.runId, run);
      }
    }
  }

  /** The chat's stored runs are deleted, and the index forgets them. */
  async deleteChat(chatId: string): Promise<void> {
    await this._store.deleteChat(chatId);
    for (const [id, run] of this._runs) if (run.chatId === chatId) this._runs.delete(id);
  }

  /** The stored runs of these messages of the chat are deleted, and the index forgets them. */
  async deleteMessages(chatId: string, messageIds: ReadonlySet<string>): Promise<void> {
    await this._store.deleteMessages(chatId, messageIds);
    for (const [id, run] of this._runs) if (run.chatId === chatId && messageIds.has(run.messageId)) this._runs.delete(id);
  }

  /** A run linked to a chat message, as research reports or ends it. */
  remember(run: SearchRun): void {
    this._runs.set(run.runId, run);
  }

  run(id: string): SearchRun | null {
    return this._runs.get(id) ?? null;
  }
}
