// The device's one installation record for push registration, in secure storage. A stored record
// that does not read back exactly is refused and left as it is: the app never replaces it itself.
import { randomBytes } from 'node:crypto';
import { decodeCanonicalBase64url } from 'nevko_base';
import type { SecureStorage } from '../../../platform/secure_storage';
import { CompromiseFailure } from '../data/compromise_failure';

export const compromiseInstallationKey = 'compromise-installation-v1';

const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u;
/** Standard base64 of 32 bytes: 43 characters and one pad. */
const secretPattern = /^[A-Za-z0-9+/]{43}=$/u;
/** A bound in whole thousands, below the largest exact integer. */
export const installationEpochLimit = 9_007_199_254_740_000;
const optionalKeys = ['consent_scope', 'consent_version', 'pending_revoke_scope'] as const;

export interface CompromiseInstallationRecord {
  readonly id: string;
  readonly secret: string;
  readonly epoch: number;
  readonly consent_scope?: string;
  readonly consent_version?: string;
  readonly pending_revoke_scope?: string;
}

export class SecureCompromiseInstallationStorage {
  constructor(private readonly _storage: SecureStorage) {}

  read(): Promise<string | null> {
    return this._storage.read(compromiseInstallationKey);
  }

  write(text: string): Promise<void> {
    return this._storage.write(compromiseInstallationKey, text);
  }
}

function refused(): never {
  throw new CompromiseFailure('installation_unavailable');
}

/** The standard alphabet mapped onto the url-safe one, so one canonical decoder checks both. */
function secretBytes(secret: string): Uint8Array | null {
  if (!secretPattern.test(secret)) return null;
  return decodeCanonicalBase64url(secret.slice(0, -1).replace(/\+/gu, '-').replace(/\//gu, '_'), 32);
}

export function readInstallationRecord(text: string): CompromiseInstallationRecord {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON: refused like any other record that is not ours.
    refused();
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) refused();
  const record = json as Record<string, unknown>;
  const { id, secret, epoch } = record;
  if (typeof id !== 'string' || !idPattern.test(id)) refused();
  if (typeof secret !== 'string' || secretBytes(secret) === null) refused();
  if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch < 0 || epoch >= installationEpochLimit) refused();
  const read: Record<string, unknown> = { id, secret, epoch };
  for (const key of optionalKeys) {
    if (!Object.hasOwn(record, key)) continue;
    if (typeof record[key] !== 'string') refused();
    read[key] = record[key];
  }
  return Object.freeze(read) as unknown as CompromiseInstallationRecord;
}

export function newInstallationRecord(random: (size: number) => Uint8Array = randomBytes): CompromiseInstallationRecord {
  const bytes = Uint8Array.from(random(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Buffer.from(bytes).toString('hex');
  const id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  return Object.freeze({ id, secret: Buffer.from(random(32)).toString('base64'), epoch: 0 });
}

export interface InstallationAdvance {
  readonly consentScope?: string;
  readonly consentVersion?: string;
  readonly pendingRevokeScope?: string;
}

/** The cached record, one shared load while it is in flight, and writes one after another. */
export class CompromiseInstallation {
  private _cached: CompromiseInstallationRecord | null = null;
  private _loading: Promise<CompromiseInstallationRecord> | null = null;
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _storage: SecureCompromiseInstallationStorage,
    private readonly _random?: (size: number) => Uint8Array,
  ) {}

  get cached(): CompromiseInstallationRecord | null {
    return this._cached;
  }

  read(): Promise<CompromiseInstallationRecord> {
    if (this._cached !== null) return Promise.resolve(this._cached);
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  /** Runs after every earlier write, whether that one succeeded or not. */
  chain<T>(step: () => Promise<T>): Promise<T> {
    const next = this._writes.then(step, step);
    // The caller hears a failure through `next`; the queue only waits for it to settle.
    this._writes = next.catch(() => undefined);
    return next;
  }

  /** One more epoch, with the consent or pending revocation given; a given consent drops the pending revocation. */
  advance(change: InstallationAdvance = {}): Promise<CompromiseInstallationRecord> {
    return this.chain(async () => {
      const copy: Record<string, unknown> = { ...(await this.read()) };
      copy.epoch = (copy.epoch as number) + 1;
      if (change.consentScope !== undefined) {
        copy.consent_scope = change.consentScope;
        copy.consent_version = change.consentVersion ?? '';
      }
      if (change.pendingRevokeScope !== undefined) copy.pending_revoke_scope = change.pendingRevokeScope;
      if (change.consentScope !== undefined && change.consentScope !== '') delete copy.pending_revoke_scope;
      return this.store(copy as unknown as CompromiseInstallationRecord);
    });
  }

  async store(record: CompromiseInstallationRecord): Promise<CompromiseInstallationRecord> {
    const frozen = Object.freeze({ ...record });
    await this._storage.write(JSON.stringify(frozen));
    this._cached = frozen;
    return frozen;
  }

  forget(): void {
    this._cached = null;
  }

  private async _load(): Promise<CompromiseInstallationRecord> {
    const text = await this._storage.read();
    if (text !== null) {
      this._cached = readInstallationRecord(text);
      return this._cached;
    }
    return this.store(newInstallationRecord(this._random));
  }
}
