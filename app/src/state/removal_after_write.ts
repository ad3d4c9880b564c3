import { Disposable, onUnexpectedError, type Event } from 'nevko_base';
import type { ChatAttachment } from '../services/attachments/chat_attachment';

/** What removing files after a write needs: the state file's writes and the removals themselves. */
export interface RemovalAfterWritePorts {
  readonly stateFile: { readonly documentsEncoded: number; readonly onDidWrite: Event<number>; save(): Promise<void> };
  /** Deletes the files of candidates nothing refers to any more. */
  removeUnreferenced(candidates: readonly ChatAttachment[]): Promise<void>;
  /** Deletes a removed chat's stored research runs. */
  deleteSearchRuns(chatId: string): Promise<void>;
}

interface Pending {
  readonly attachments: readonly ChatAttachment[];
  readonly chatId: string | null;
  /** The last document taken before the change; a write of a later one no longer names the files. */
  readonly after: number;
}

/**
 * Files that hang off the state (attachment files, research runs) go only once a state file that no
 * longer names them is on disk. When the save of the change fails they wait for the next written one,
 * so a failed save neither deletes what the file still names nor leaks the files for good.
 */
export class RemovalAfterWrite extends Disposable {
  private _pending: Pending[] = [];
  private _removal: Promise<void> = Promise.resolve();

  constructor(private readonly _ports: RemovalAfterWritePorts) {
    super();
    // Each file's own removal failure is dropped below it; one that escapes is a fault, and the chain goes on.
    this._register(_ports.stateFile.onDidWrite((sequence) => (this._removal = this._removal.then(() => this._removeWritten(sequence)).catch(onUnexpectedError))));
  }

  /** Saves the change made just before; its files go after this save or the next one that is written. */
  async saveThenRemove(attachments: readonly ChatAttachment[], chatId: string | null = null): Promise<void> {
    if (attachments.length > 0 || chatId !== null) this._pending.push({ attachments, chatId, after: this._ports.stateFile.documentsEncoded });
    await this._ports.stateFile.save();
    await this._removal;
  }

  private async _removeWritten(sequence: number): Promise<void> {
    const due = this._pending.filter((entry) => sequence > entry.after);
    if (due.length === 0) return;
    this._pending = this._pending.filter((entry) => sequence <= entry.after);
    await this._ports.removeUnreferenced(due.flatMap((entry) => entry.attachments));
    // Runs of a deleted chat left on disk are never shown again; only their space is lost.
    for (const { chatId } of due) if (chatId !== null) await this._ports.deleteSearchRuns(chatId).catch(() => undefined);
  }
}
