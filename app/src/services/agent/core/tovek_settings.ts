// Whether agent-mode requests may be sent to the outside routing service, and the user's consent
// to the disclosure that says so, kept in one secure-storage entry.
import { Disposable, Emitter, type Event, readStrictJsonPlain } from 'nevko_base';
import type { SecureStorage } from '../../../platform/secure_storage';
import { AgentCoreFormatFailure } from './agent_core_failures';

export const tovekSettingsKey = 'nevko.tovek-routing.v1';
export const routingDisclosure = 'agent-routing-quendal-2026-10-13';
const maxStoredLength = 8192;

export const tovekSettingsTexts = {
  loadFailed: 'Не удалось прочитать сохранённые настройки маршрутизации.',
  saveFailed: 'Не удалось сохранить настройки маршрутизации.',
} as const;

export class SecureTovekSettingsStore {
  constructor(private readonly _storage: SecureStorage) {}

  read(): Promise<string | null> {
    return this._storage.read(tovekSettingsKey);
  }

  write(text: string): Promise<void> {
    return this._storage.write(tovekSettingsKey, text);
  }

  delete(): Promise<void> {
    return this._storage.delete(tovekSettingsKey);
  }
}

function record(value: boolean): string {
  return JSON.stringify({ version: 2, enabled: value, consented: value, disclosure: routingDisclosure });
}

/** Without storage (tests of other concerns) nothing is stored and nothing can be consented to. */
const noStorage: SecureStorage = {
  read: async () => null,
  write: async () => {
    throw new Error('No secure storage');
  },
  delete: async () => {},
};

export class TovekSettings extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _settingsStore: SecureTovekSettingsStore;
  private _storedEnabled = false;
  private _consented = false;
  private _decided = false;
  private _agentMode: (() => boolean | null) | null = null;
  private _loaded = false;
  private _failureText: string | null = null;
  private _disposed = false;
  private _initialize: Promise<void> | null = null;
  private _writeChain: Promise<void> = Promise.resolve();
  private _generation = 0;

  constructor(storage: SecureStorage = noStorage) {
    super();
    this._settingsStore = new SecureTovekSettingsStore(storage);
  }

  /** Routing follows agent mode where the core bound it, else the stored choice. */
  get enabled(): boolean {
    if (this._disposed) return false;
    const mode = this._agentMode?.() ?? null;
    return mode ?? this._storedEnabled;
  }

  get configured(): boolean {
    return this.enabled && !this._disposed && this._consented;
  }

  get consented(): boolean {
    return this._consented;
  }

  /** The user chose under the current disclosure; otherwise the consent question is due. */
  get decided(): boolean {
    return this._decided;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get failureText(): string | null {
    return this._failureText;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  initialize(): Promise<void> {
    this._initialize ??= this._load();
    return this._initialize;
  }

  private async _load(): Promise<void> {
    try {
      const text = await this._settingsStore.read();
      if (this._disposed) return;
      if (text !== null) await this._apply(text);
    } catch {
      // Unreadable settings: routing stays off and the settings say they could not be read.
      this._storedEnabled = false;
      this._consented = false;
      this._failureText = tovekSettingsTexts.loadFailed;
    }
    this._loaded = true;
    this._notify();
  }

  private async _apply(text: string): Promise<void> {
    if (text.length > maxStoredLength) throw new AgentCoreFormatFailure('Routing settings too long');
    // Ordinary JSON, as any reader of this record takes it: a key written twice keeps its last value.
    const read = readStrictJsonPlain(text, { keepLastRepeatedKey: true });
    if (!read.ok) throw new AgentCoreFormatFailure('Invalid routing settings');
    const value = read.value;
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && Object.hasOwn(value, 'apiKey')) {
      // An older form held a credential: it goes, and the defaults stay.
      await this._settingsStore.delete();
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AgentCoreFormatFailure('Invalid routing settings');
    const fields = value as Record<string, unknown>;
    if ((fields['version'] !== 1 && fields['version'] !== 2) || typeof fields['enabled'] !== 'boolean') throw new AgentCoreFormatFailure('Invalid routing settings');
    this._storedEnabled = fields['enabled'];
    if (fields['version'] === 2 && fields['disclosure'] === routingDisclosure && typeof fields['consented'] === 'boolean') {
      this._consented = fields['consented'];
      this._decided = true;
    }
  }

  /** The consent dialog's answer; fails with the save failure text when the latest write fails. */
  async setEnabled(value: boolean): Promise<void> {
    if (!this._loaded) await this.initialize();
    if (this._disposed) return;
    const generation = ++this._generation;
    this._storedEnabled = value;
    this._consented = value;
    this._decided = true;
    this._failureText = null;
    this._notify();
    let failed = false;
    const write = this._writeChain.then(async () => {
      try {
        await this._settingsStore.write(record(value));
        if (!this._disposed && generation === this._generation) this._failureText = null;
      } catch {
        // Not stored: routing goes back off and the settings say the choice was not saved.
        failed = true;
        if (!this._disposed && generation === this._generation) {
          this._storedEnabled = false;
          this._consented = false;
          this._decided = false;
          this._failureText = tovekSettingsTexts.saveFailed;
        }
      }
    });
    this._writeChain = write;
    try {
      await write;
      if (failed && generation === this._generation) throw new AgentCoreFormatFailure(this._failureText ?? tovekSettingsTexts.saveFailed);
    } finally {
      this._notify();
    }
  }

  /** The core's reader of the open chat's agent mode; its changes are announced through `agentModeChanged`. */
  bindToAgentMode(reader: () => boolean | null): void {
    if (this._disposed) return;
    this._agentMode = reader;
    this._notify();
  }

  agentModeChanged(): void {
    this._notify();
  }

  private _notify(): void {
    if (!this._disposed) this._onDidChange.fire();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation += 1;
    this._storedEnabled = false;
    this._consented = false;
    this._agentMode = null;
    super.dispose();
  }
}
