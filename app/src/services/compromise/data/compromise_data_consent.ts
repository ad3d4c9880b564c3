// What this device recorded the user accepting: the AI-data disclosure, and the internal test's
// manifest (its version and hash). One record each, bound to the account scope that accepted;
// anything unreadable counts as not accepted, so the user is asked again. A damaged record is kept
// beside its slot, and a storage failure is reported, so neither passes for a consent never given.
import { onUnexpectedError } from 'nevko_base';
import type { SecureStorage } from '../../../platform/secure_storage';

export const compromiseDataConsentKey = 'nevko.compromise.ai-data-consent.v1';
export const compromiseDataConsentVersion = 'compromise-ai-data-2026-10-13';
export const compromiseManifestAcceptanceKey = 'nevko.compromise.test-manifest.v1';
const maxRecordLength = 8_192;

/** One record's slot in secure storage. */
export interface CompromiseRecordStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  /** Keeps a damaged record's text beside the slot and empties the slot. */
  setAside(text: string): Promise<void>;
}

export class SecureCompromiseDataConsentStore implements CompromiseRecordStore {
  constructor(
    private readonly _storage: SecureStorage,
    private readonly _key = compromiseDataConsentKey,
  ) {}

  read(): Promise<string | null> {
    return this._storage.read(this._key);
  }

  write(text: string): Promise<void> {
    return this._storage.write(this._key, text);
  }

  async setAside(text: string): Promise<void> {
    await this._storage.write(`${this._key}.corrupt`, text);
    await this._storage.delete(this._key);
  }
}

/** The stored object, or null for anything missing, too long or no JSON object. */
async function storedRecord(store: CompromiseRecordStore): Promise<Record<string, unknown> | null> {
  let text: string | null;
  try {
    text = await store.read();
  } catch (error) {
    onUnexpectedError(error);
    return null;
  }
  if (text === null) return null;
  const value = text.length > maxRecordLength ? null : parsedObject(text);
  if (value === null) await store.setAside(text).catch(onUnexpectedError);
  return value;
}

function parsedObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    // A record of our own writing, of bounded length, checked member by member below.
    value = JSON.parse(text) as unknown;
  } catch {
    // Not JSON: the caller sets it aside.
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export class CompromiseDataConsent {
  constructor(private readonly _store: CompromiseRecordStore) {}

  async accepted(scope: string | null): Promise<boolean> {
    if (scope === null) return false;
    const record = await storedRecord(this._store);
    return record !== null && record.version === compromiseDataConsentVersion && record.scope === scope && record.accepted === true;
  }

  setAccepted(scope: string): Promise<void> {
    return this._store.write(JSON.stringify({ version: compromiseDataConsentVersion, scope, accepted: true }));
  }
}

export interface CompromiseManifest {
  readonly version: string;
  readonly hash: string;
}

/** The user's acceptance of the internal test's manifest, shown to them on this device. */
export class CompromiseManifestAcceptance {
  constructor(private readonly _store: CompromiseRecordStore) {}

  async accepted(scope: string | null, manifest: CompromiseManifest): Promise<boolean> {
    if (scope === null) return false;
    const record = await storedRecord(this._store);
    return record !== null && record.scope === scope && record.version === manifest.version && record.hash === manifest.hash && record.accepted === true;
  }

  setAccepted(scope: string, manifest: CompromiseManifest): Promise<void> {
    return this._store.write(JSON.stringify({ scope, version: manifest.version, hash: manifest.hash, accepted: true }));
  }
}
