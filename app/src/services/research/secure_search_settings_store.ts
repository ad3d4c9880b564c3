/*
 * Reads and writes one string in secure storage under a key fixed at construction, handing the
 * storage's own promise back, so its failures reach the caller unchanged.
 */
import type { SecureStorage } from '../../platform/secure_storage';

export const searchSettingsKey = 'nevko.web-search.v2';
export const installationCredentialKey = 'nevko.web-search.installation.v1';

/** One string slot of secure storage under a fixed key. */
export class SecureSearchSettingsStore {
  constructor(
    private readonly _storage: SecureStorage,
    readonly key: string,
  ) {}

  read(): Promise<string | null> {
    return this._storage.read(this.key);
  }

  write(text: string): Promise<void> {
    return this._storage.write(this.key, text);
  }
}
