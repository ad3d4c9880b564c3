import type { SecureStorage } from '../../platform/secure_storage';

export const managedCloudConsentKey = 'nevko.managed-cloud-consent.v1';

/** The stored consent record: a text, or null when there is none. */
export interface ManagedCloudConsentStore {
  read(): Promise<string | null>;
  /** A text replaces the record; null deletes it. */
  write(value: string | null): Promise<void>;
}

/** The consent record in the device's secure storage; it never leaves this device. */
export class SecureManagedCloudConsentStore implements ManagedCloudConsentStore {
  constructor(private readonly _storage: SecureStorage) {}

  read(): Promise<string | null> {
    return this._storage.read(managedCloudConsentKey);
  }

  write(value: string | null): Promise<void> {
    return value === null ? this._storage.delete(managedCloudConsentKey) : this._storage.write(managedCloudConsentKey, value);
  }
}
