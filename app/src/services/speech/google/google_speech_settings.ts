/*
 * Holds one API key in memory and keeps it in step with its entry in secure storage. The entry is
 * loaded once, and saving and removing wait for that load. Both then run their storage step
 * through _change, which raises busy, reports a failure as a fixed text and fires the change event
 * before and after.
 */
import { Disposable, Emitter, type Event } from 'nevko_base';
import { ModelFormatError, ModelStateError } from '../../models/model_errors';
import type { SecureStorage } from '../../../platform/secure_storage';
import { googleTexts } from './google_texts';

export const googleKeyEntry = 'nevko.google-cloud-tts.api-key';

/**
 * The user's own Google Cloud key, kept only in secure storage and here; the Google voice reads
 * it on every request.
 */
export class GoogleSpeechSettings extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  /**
   * Kept after the first call, so later and concurrent callers share one load. A failed read also
   * settles it, and calling initialize again does not read again.
   */
  private _initialization: Promise<void> | null = null;
  private _apiKey = '';
  private _loaded = false;
  private _busy = false;
  private _error: string | null = null;
  private _disposed = false;

  constructor(private readonly _storage: SecureStorage) {
    super();
  }

  get apiKey(): string {
    return this._apiKey;
  }
  get configured(): boolean {
    return this._apiKey !== '';
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }

  initialize(): Promise<void> {
    this._initialization ??= this._load();
    return this._initialization;
  }

  async save(value: string): Promise<void> {
    // Another page's save or remove is running: say so, so nothing looks saved that was not.
    if (this._busy) throw new ModelStateError(googleTexts.keyBusy);
    await this.initialize();
    const key = value.trim();
    // "  k1  " is stored as "k1", while "k 1" is refused. Throwing before _change leaves busy and
    // error as they were.
    if (key === '' || /\s/u.test(key)) throw new ModelFormatError(googleTexts.keyInvalid);
    await this._change(googleTexts.keySaveFailed, async () => {
      // Storage goes first: if the write fails, the key in memory is still the previous one.
      await this._storage.write(googleKeyEntry, key);
      this._apiKey = key;
    });
  }

  async remove(): Promise<void> {
    if (this._busy) throw new ModelStateError(googleTexts.keyBusy);
    await this.initialize();
    await this._change(googleTexts.keyRemoveFailed, async () => {
      await this._storage.delete(googleKeyEntry);
      this._apiKey = '';
    });
  }

  override dispose(): void {
    // A storage step may finish after disposal; the flag keeps _notify from firing then.
    this._disposed = true;
    super.dispose();
  }

  private async _change(failure: string, step: () => Promise<void>): Promise<void> {
    this._busy = true;
    this._error = null;
    this._notify();
    try {
      await step();
    } catch {
      // Set before the finally block notifies, so listeners see the error and the end of busy
      // together.
      this._error = failure;
      throw new ModelFormatError(failure);
    } finally {
      this._busy = false;
      this._notify();
    }
  }

  private async _load(): Promise<void> {
    try {
      this._apiKey = ((await this._storage.read(googleKeyEntry)) ?? '').trim();
    } catch {
      // An unreadable key counts as none, and the card says it could not be read.
      this._apiKey = '';
      this._error = googleTexts.keyReadFailed;
    }
    this._loaded = true;
    this._notify();
  }

  private _notify(): void {
    if (!this._disposed) this._onDidChange.fire();
  }
}
