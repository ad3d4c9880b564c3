// Opening the agent-run store at start-up. Agent mode is the default, so a store that can never
// open again (a damaged file, a lost key) must not refuse every agent answer on every launch: its
// files are set aside, kept, and a new store begins. A busy or failing disk is only retried.
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { type Clock, systemClock } from 'nevko_base';
import {
  AgentStorageFailure,
  SqliteAgentRunStore,
  agentDatabaseKeyName,
  agentDatabaseRelativePath,
  type DatabaseKeyHolder,
} from 'nevko_agent_sqlite';
import { SecureMemoryKey, type SecureKeyStorage } from 'nevko_memory_sqlite';

/** Waits before the second and third attempt after a transient failure. */
export const transientRetryDelaysMilliseconds: readonly number[] = [100, 400];

/** The key holder of the agent database; a file whose key is gone can never be read again. */
export class AgentDatabaseKey implements DatabaseKeyHolder {
  private readonly _key: SecureMemoryKey;

  constructor(private readonly _storage: SecureKeyStorage) {
    this._key = new SecureMemoryKey(_storage, agentDatabaseKeyName);
  }

  async obtain(databaseExists: boolean): Promise<string> {
    if (databaseExists && (await this._storage.read(agentDatabaseKeyName)) === null) throw new AgentStorageFailure('damaged');
    return this._key.obtain(databaseExists);
  }
}

export interface AgentRunStoreOpeningOptions {
  readonly applicationSupport: () => Promise<string>;
  readonly secureStorage: SecureKeyStorage;
  readonly clock?: Clock;
  /** Test seam: how the store object is made for a path and key holder. */
  readonly createStore?: (path: string, keys: DatabaseKeyHolder) => SqliteAgentRunStore;
  /** Test seam: how a retry waits. */
  readonly wait?: (milliseconds: number) => Promise<void>;
}

export interface OpenedAgentRunStore {
  readonly store: SqliteAgentRunStore;
  /** Where the unreadable files went, when this open set them aside. */
  readonly setAsidePath: string | null;
}

/** The database file and the journal files SQLite keeps beside it. */
const companions = ['', '-wal', '-shm'];

export class AgentRunStoreOpening {
  private _store: SqliteAgentRunStore | null = null;
  private _path: string | null = null;
  private readonly _clock: Clock;
  private readonly _wait: (milliseconds: number) => Promise<void>;

  constructor(private readonly _options: AgentRunStoreOpeningOptions) {
    this._clock = _options.clock ?? systemClock;
    this._wait = _options.wait ?? ((milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)));
  }

  /** The store made last, open or not. */
  get store(): SqliteAgentRunStore | null {
    return this._store;
  }

  /** A store object that failed to open is reused by the next attempt. */
  async open(): Promise<OpenedAgentRunStore> {
    let setAsidePath: string | null = null;
    let transientFailures = 0;
    for (;;) {
      const store = await this._storeObject();
      try {
        await store.open();
        return { store, setAsidePath };
      } catch (error) {
        const fault = error instanceof AgentStorageFailure ? error.openFault : null;
        if (fault === 'transient' && transientFailures < transientRetryDelaysMilliseconds.length) {
          await this._wait(transientRetryDelaysMilliseconds[transientFailures++]!);
          continue;
        }
        // Only once: a new store that cannot open either is not a damaged file.
        if (fault === 'damaged' && setAsidePath === null) {
          setAsidePath = await this._setAside();
          this._store = null;
          continue;
        }
        throw error;
      }
    }
  }

  private async _storeObject(): Promise<SqliteAgentRunStore> {
    if (this._store !== null) return this._store;
    const path = join(await this._options.applicationSupport(), agentDatabaseRelativePath);
    const keys = new AgentDatabaseKey(this._options.secureStorage);
    this._path = path;
    this._store = this._options.createStore?.(path, keys) ?? new SqliteAgentRunStore(path, keys);
    return this._store;
  }

  /** Renamed as the state file's damaged copies are, never deleted; the journal files follow the database. */
  private async _setAside(): Promise<string> {
    const path = this._path!;
    const target = `${path}.${this._clock.nowMicros()}.corrupt`;
    for (const suffix of companions) {
      if (existsSync(path + suffix)) await rename(path + suffix, target + suffix);
    }
    return target;
  }
}
