import { basename } from 'node:path';
import { Emitter, type Event } from 'nevko_base';
import { decodeAppStateDocument, type AppStateDocument, type StateFileEntries } from './app_state_document';
import { encodeAppStateBytes } from './app_state_bytes';
import { appTexts } from '../services/app_texts';
import { NewerStateFileError, StateFileCorruptError } from './file_chat_store';
import { StateConcern } from './concern/state_concern';
import type { VisibleError } from './visible_error';

/** A start-up step that failed with the text the controller shows; `cause` is what made it fail. */
export class AppStartupFailure extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'AppStartupFailure';
  }
}

/** What the state file needs: the store, the error text, the app's life and the document the concerns hold now. */
export interface AppStateFilePorts {
  readonly store: { read(): Promise<string | null>; write(data: Uint8Array): Promise<void>; newestSetAsideCopy(): Promise<string | null> };
  readonly lifecycle: { readonly disposed: boolean };
  readonly error: VisibleError;
  document(): Omit<AppStateDocument, StateFileEntries>;
}

/** One write of the state file, and the document it writes: the latest one asked for before it began. */
interface QueuedWrite {
  data: Uint8Array | null;
  sequence: number;
  written: Promise<boolean>;
}

/** Reads the state file at start-up and writes it in order afterwards; no write runs while it is loaded or unreadable. */
export class AppStateFile extends StateConcern {
  private _saveChain: Promise<unknown> = Promise.resolve();
  private _saveFailures = 0;
  private _historyUnreadable = false;
  private _historyRead = false;
  private _historySetAside = false;
  private _loading = false;
  /** The damaged history's copy the user is told of until the notice is dismissed. */
  private _setAsideCopy: string | null = null;
  private _rewriteDue = false;
  private _documentsEncoded = 0;
  /** The write queued behind the chain that has not begun; null once it begins. */
  private _queuedWrite: QueuedWrite | null = null;
  /** What the file holds since the last write that reached it; null while unknown (nothing written yet, or a write failed). */
  private _fileBytes: Uint8Array | null = null;
  private readonly _onDidWrite = this._register(new Emitter<number>());
  /** A document reached the file; the number is the one `documentsEncoded` gave it when it was taken. */
  readonly onDidWrite: Event<number> = this._onDidWrite.event;

  constructor(private readonly _ports: AppStateFilePorts) {
    super();
  }

  get saveFailures(): number {
    return this._saveFailures;
  }

  get historyUnreadable(): boolean {
    return this._historyUnreadable;
  }

  /** How many documents have been taken for writing; a later write holds every change made before it was taken. */
  get documentsEncoded(): number {
    return this._documentsEncoded;
  }

  /**
   * The chats in memory are the whole stored history: it was read, and no damaged file was set
   * aside in this process. Only then does a chat missing from them mean it is gone.
   */
  get historyComplete(): boolean {
    return this._historyRead && !this._historyUnreadable && !this._historySetAside;
  }

  /** Start-up is restoring the concerns; nothing is written meanwhile. */
  get loading(): boolean {
    return this._loading;
  }

  /** Saves are skipped, uncounted, while start-up restores the concerns. */
  setLoading(loading: boolean): void {
    this._loading = loading;
  }

  /** The stored document, or null without a file; an unreadable file fails start-up with its text. */
  async load(): Promise<AppStateDocument | null> {
    const error = this._ports.error;
    let document: AppStateDocument | null;
    // A read may set the file aside: what it holds is known again once a write reaches it.
    this._fileBytes = null;
    try {
      const text = await this._ports.store.read();
      document = text === null ? null : decodeAppStateDocument(text);
      // No file since a damaged one was set aside: the process may have ended before it wrote the new one.
      if (document === null) this._setAsideCopy ??= await this._ports.store.newestSetAsideCopy();
    } catch (failure) {
      if (failure instanceof StateFileCorruptError) {
        this._historySetAside = true;
        this._setAsideCopy = basename(failure.backupPath);
      }
      this._historyUnreadable = true;
      const text = failure instanceof NewerStateFileError ? appTexts.historyFromNewerVersion : appTexts.historyUnreadable;
      error.show(text);
      this._changed();
      throw new AppStartupFailure(text, { cause: failure });
    }
    this._historyUnreadable = false;
    this._historyRead = true;
    error.clearIf(appTexts.historyUnreadable);
    error.clearIf(appTexts.historyFromNewerVersion);
    if (document !== null) this._setAsideCopy = document.historySetAside;
    error.showStanding(this._setAsideCopy === null ? null : appTexts.historySetAside(this._setAsideCopy));
    // What start-up repaired, and the notice, reach the file even when nothing else changes.
    this._rewriteDue = document?.answersCutOff === true || (this._setAsideCopy !== null && document?.historySetAside !== this._setAsideCopy);
    return document;
  }

  /** Writes what start-up repaired once restoring has ended; nothing when the file already holds it. */
  async saveStartupRepairs(): Promise<void> {
    if (!this._rewriteDue) return;
    this._rewriteDue = false;
    await this.persist();
  }

  /** The user dismissed this text: when it is the set-aside notice, it is not shown again. */
  dismissNotice(text: string): void {
    if (this._setAsideCopy === null || text !== appTexts.historySetAside(this._setAsideCopy)) return;
    this._setAsideCopy = null;
    void this.persist();
  }

  /**
   * True when this document reached the file; false when the save was skipped, refused or failed. Never fails.
   * A document the file already holds byte for byte, once the writes before it have ended, is not written
   * again: it is on disk, and a write of the same bytes would only cost a turn the file's fsync.
   */
  persist(): Promise<boolean> {
    if (this._loading) return Promise.resolve(false);
    if (this._historyUnreadable) {
      this._saveFailures += 1;
      return Promise.resolve(false);
    }
    let data: Uint8Array | null = null;
    try {
      // Encoded now: later changes must not reach this write.
      data = encodeAppStateBytes({ ...this._ports.document(), historySetAside: this._setAsideCopy, answersCutOff: false });
    } catch {
      // Counted below, in order, as a failed save.
    }
    const sequence = ++this._documentsEncoded;
    const queued = this._queuedWrite;
    // A write queued and not begun yet takes this later document instead: it holds every change
    // the earlier one held, and both callers hear when it is on disk, so a burst of saves is one write.
    if (queued !== null && data !== null && queued.data !== null) {
      queued.data = data;
      queued.sequence = sequence;
      return queued.written;
    }
    const write: QueuedWrite = { data, sequence, written: Promise.resolve(false) };
    write.written = this._saveChain.then(() => this._write(write));
    this._queuedWrite = write;
    this._saveChain = write.written;
    return write.written;
  }

  private async _write(write: QueuedWrite): Promise<boolean> {
    // Begun: a later save queues a write of its own.
    if (this._queuedWrite === write) this._queuedWrite = null;
    try {
      if (write.data === null) throw new Error('The state document could not be encoded');
      if (!this._holds(write.data)) {
        this._fileBytes = null;
        await this._ports.store.write(write.data);
        this._fileBytes = write.data;
      }
      // A listener that fails goes to the unexpected-error handler; the write itself stands.
      this._onDidWrite.fire(write.sequence);
      return true;
    } catch {
      // The failure shows as the save's own text and is counted.
      this._saveFailures += 1;
      this._ports.error.show(appTexts.saveFailed);
      if (!this._ports.lifecycle.disposed) this._changed();
      return false;
    }
  }

  /** Whether the last write that reached the file wrote these bytes, so the file holds them now. */
  private _holds(data: Uint8Array): boolean {
    return this._fileBytes !== null && Buffer.from(data.buffer, data.byteOffset, data.byteLength).equals(this._fileBytes);
  }

  /** Runs the work once every write queued so far has finished; writes queued meanwhile wait for it. */
  afterWrites<T>(work: () => Promise<T>): Promise<T> {
    // A save asked for after this work is written after it, never folded into a write before it.
    this._queuedWrite = null;
    const step = this._saveChain.then(work);
    // The caller of this step hears its failure; the chain only keeps the order.
    this._saveChain = step.catch(() => undefined);
    return step;
  }

  /** Waits for the saves queued so far, at most `timeoutMs`; true when they all ended in time. */
  async drain(timeoutMs: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    try {
      return await Promise.race([this._saveChain.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Saves and drops the result; callers that must know compare `saveFailures` before and after. */
  async save(): Promise<void> {
    await this.persist();
  }
}
