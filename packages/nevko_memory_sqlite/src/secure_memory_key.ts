import { bytesToHex, secureRandom } from 'nevko_base';
import type { RandomSource } from 'nevko_base';
import { MemoryFailure } from 'nevko_memory';
import { isDatabaseKey } from 'nevko_store_worker';

/** The part of the platform's secure key-value storage a key holder needs. */
export interface SecureKeyStorage {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
}

/** Secure-storage entry of the memory database's key. */
export const memoryDatabaseKeyName = 'nevko.memory.sqlcipher.key.v1';

/**
 * Holds the random raw key of one encrypted database in secure storage. A key
 * is made only while the database file does not exist yet, and a stored value
 * is never overwritten: a lost or damaged key leaves the file untouched.
 */
export class SecureMemoryKey {
  constructor(
    private readonly _storage: SecureKeyStorage,
    readonly keyName: string,
    private readonly _random: RandomSource = secureRandom,
  ) {}

  /** Failures of the secure storage itself pass through unchanged. */
  async obtain(databaseExists: boolean): Promise<string> {
    const stored = await this._storage.read(this.keyName);
    if (stored !== null) {
      if (isDatabaseKey(stored)) return stored;
      throw new MemoryFailure('storageUnavailable');
    }
    if (databaseExists) throw new MemoryFailure('storageUnavailable');
    const key = bytesToHex(this._random.bytes(32));
    await this._storage.write(this.keyName, key);
    return key;
  }
}
