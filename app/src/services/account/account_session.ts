import type { Clock, StrictJsonObject } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import type { AccountTransport } from '../../net/account_transport';
import type { SecureStorage } from '../../platform/secure_storage';
import type { AccountAuthorization, AccountIdentityProvider } from './account_browser';
import { accountCredentialKey, credentialText, maxTokenLength, readCredential, type AccountCredential, type StoredCredential } from './account_credential_record';
import { accountClientId, type AccountIdentityEndpoints } from './account_identity_config';
import type { AccountIdentityVerifier } from './account_identity_verifier';

/** What the session tells the service around it; the service owns the published state. */
export interface AccountSessionOwner {
  /** The session is gone: drop the profile and the usage binding. */
  cleared(): Promise<void>;
  /** A refresh brought new tokens. */
  renewed(): void;
  /** A refresh could not reach the identity service; the session is kept. */
  renewalUnavailable(): void;
}

export interface AccountSessionOptions {
  readonly transport: Pick<AccountTransport, 'request'>;
  readonly verifier: Pick<AccountIdentityVerifier, 'verifyPair'>;
  readonly storage: SecureStorage;
  readonly endpoints: AccountIdentityEndpoints;
  readonly clock: Clock;
  readonly owner: AccountSessionOwner;
}

export interface AcceptOptions {
  readonly nonce: string | null;
  readonly replaceProvider?: boolean;
  /** Set once a refresh response's new token is held, before its verification. */
  readonly took?: { value: boolean };
}

const renewAheadSeconds = 30;

/**
 * The tokens of the signed-in account. Every step notes the generation it started under and stops
 * when a sign-in or a cancellation raised it; record writes and deletions run one after another,
 * and a record written for a generation that went stale is deleted again.
 */
export class AccountSession {
  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  private _idToken: string | null = null;
  private _subject: string | null = null;
  private _provider: AccountIdentityProvider | null = null;
  private _accessExpiry: number | null = null;
  private _generation = 0;
  private _storedGeneration: number | null = null;
  private _renewal: Promise<void> | null = null;
  private _storageChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: AccountSessionOptions) {}

  get generation(): number {
    return this._generation;
  }

  get subject(): string | null {
    return this._subject;
  }

  get provider(): AccountIdentityProvider | null {
    return this._provider;
  }

  get idToken(): string | null {
    return this._idToken;
  }

  get holdsRefreshToken(): boolean {
    return this._refreshToken !== null;
  }

  get storedGeneration(): number | null {
    return this._storedGeneration;
  }

  /** The refresh in flight, if any. */
  get renewal(): Promise<void> | null {
    return this._renewal;
  }

  /** The tail of the record writes. */
  get storageTail(): Promise<unknown> {
    return this._storageChain;
  }

  /** A sign-in or a cancellation: every step under the old generation now stops. */
  nextGeneration(): number {
    this._generation += 1;
    return this._generation;
  }

  /** The stored record, or null when there is none. */
  async readStored(): Promise<StoredCredential | null> {
    const text = await this._options.storage.read(accountCredentialKey);
    return text === null ? null : readCredential(this._options.endpoints.issuer, text);
  }

  /** Takes a restored record's refresh token and subject; no access token yet. */
  restore(credential: AccountCredential): void {
    this._refreshToken = credential.refresh;
    this._subject = credential.subject;
    this._provider = credential.provider;
  }

  /** A valid access token, refreshed first when it is missing or about to expire. */
  async token(transaction: number | null = null): Promise<string> {
    if (transaction !== null && transaction !== this._generation) throw new AccountFailure('session_expired');
    if (this._accessToken === null || this._accessExpiry === null || this._accessExpiry <= this._nowSeconds() + renewAheadSeconds) await this.renew();
    if ((transaction !== null && transaction !== this._generation) || this._accessToken === null) throw new AccountFailure('session_expired');
    return this._accessToken;
  }

  /** One refresh at a time: concurrent callers share it, so a refresh token is never sent twice. */
  renew(): Promise<void> {
    this._renewal ??= this._runRenewal().finally(() => {
      this._renewal = null;
    });
    return this._renewal;
  }

  /** Exchanges an authorization code at the token endpoint. */
  exchangeCode(authorization: AccountAuthorization): Promise<StrictJsonObject> {
    return this._options.transport.request(this._options.endpoints.token, {
      method: 'POST',
      form: [
        ['grant_type', 'authorization_code'],
        ['client_id', accountClientId],
        ['redirect_uri', this._options.endpoints.callback],
        ['code', authorization.code],
        ['code_verifier', authorization.codeVerifier],
      ],
    });
  }

  /** Checks and verifies a token response, stores the credential and takes the session in. */
  acceptTokens(response: StrictJsonObject, generation: number, options: AcceptOptions): Promise<void> {
    return this._chain(() => this._accept(response, generation, options));
  }

  /** Forgets the session unless it belongs to a newer generation; the caller notifies. */
  clear(generation: number): Promise<void> {
    return this._chain(async () => {
      if (generation !== this._generation && this._storedGeneration !== generation) return;
      const cleared = this._options.owner.cleared();
      this._storedGeneration = null;
      this._accessToken = this._refreshToken = this._idToken = null;
      this._subject = null;
      this._provider = null;
      this._accessExpiry = null;
      await this._options.storage.delete(accountCredentialKey);
      await cleared;
    });
  }

  private async _runRenewal(): Promise<void> {
    const generation = this._generation;
    const refresh = this._refreshToken;
    const subject = this._subject;
    if (refresh === null || subject === null) throw new AccountFailure('session_expired');
    this._refreshToken = null;
    const took = { value: false };
    try {
      await this._persist({ subject, refresh, provider: this._provider }, generation, true);
      if (generation !== this._generation) return;
      const response = await this._options.transport.request(this._options.endpoints.token, {
        method: 'POST',
        form: [
          ['grant_type', 'refresh_token'],
          ['client_id', accountClientId],
          ['refresh_token', refresh],
        ],
      });
      if (generation !== this._generation) return;
      await this.acceptTokens(response, generation, { nonce: null, took });
      if (generation !== this._generation) return;
      this._options.owner.renewed();
    } catch (error) {
      if (generation === this._generation) await this._renewalFailed(error, { subject, refresh, provider: this._provider }, took.value, generation);
      throw error;
    }
  }

  private async _renewalFailed(error: unknown, old: AccountCredential, tookNewToken: boolean, generation: number): Promise<void> {
    const unavailable = error instanceof AccountFailure && error.code === 'unavailable';
    if (unavailable && tookNewToken && this._refreshToken !== null) {
      this._options.owner.renewalUnavailable();
      return;
    }
    if (unavailable && error.retrySafe && !tookNewToken) {
      // The request never left: the old token is still good at the identity service.
      await this._persist(old, generation, false);
      this._refreshToken = old.refresh;
      this._options.owner.renewalUnavailable();
      return;
    }
    await this.clear(generation);
  }

  private async _accept(response: StrictJsonObject, generation: number, options: AcceptOptions): Promise<void> {
    if (generation !== this._generation) return;
    const { access_token: access, refresh_token: refresh, id_token: id, token_type: type } = response;
    if (!isToken(access) || !isToken(refresh) || !isToken(id) || typeof type !== 'string' || type.toLowerCase() !== 'bearer') {
      throw new AccountFailure('invalid_identity');
    }
    const provider = options.replaceProvider === true ? null : this._provider;
    if (options.nonce === null && this._subject !== null) {
      // The identity service may have retired the old refresh token already: keep the new one first.
      await this._writeRecord({ subject: this._subject, refresh, provider }, false);
      if (generation !== this._generation) {
        await this._options.storage.delete(accountCredentialKey);
        return;
      }
      this._refreshToken = refresh;
      if (options.took !== undefined) options.took.value = true;
    }
    const claims = await this._options.verifier.verifyPair(access, id, options.nonce, this._subject);
    if (generation !== this._generation) return;
    const subject = claims.sub as string;
    await this._writeFor({ subject, refresh, provider }, generation);
    if (generation !== this._generation) return;
    this._accessToken = access;
    this._refreshToken = refresh;
    this._idToken = id;
    this._subject = subject;
    this._provider = provider;
    this._accessExpiry = Math.floor(claims.exp as number);
    this._storedGeneration = generation;
  }

  /** Writes the record for a generation, deleting it again when the generation went stale meanwhile. */
  private async _writeFor(credential: AccountCredential, generation: number): Promise<void> {
    try {
      await this._writeRecord(credential, false);
    } catch (error) {
      if (generation !== this._generation) await this._options.storage.delete(accountCredentialKey);
      throw error;
    }
    if (generation !== this._generation) await this._options.storage.delete(accountCredentialKey);
  }

  private _persist(credential: AccountCredential, generation: number, pending: boolean): Promise<void> {
    return this._chain(async () => {
      await this._writeRecord(credential, pending);
      if (generation !== this._generation) await this._options.storage.delete(accountCredentialKey);
    });
  }

  private _writeRecord(credential: AccountCredential, pending: boolean): Promise<void> {
    return this._options.storage.write(accountCredentialKey, credentialText(this._options.endpoints.issuer, credential, pending));
  }

  /** Each link waits for the one before, whatever its outcome. */
  private _chain<T>(step: () => Promise<T>): Promise<T> {
    const next = this._storageChain.then(step, step);
    // The chain only orders the writes; each write's failure reaches its caller through `next`.
    this._storageChain = next.catch(() => undefined);
    return next;
  }

  private _nowSeconds(): number {
    return Math.floor(this._options.clock.nowMicros() / 1_000_000);
  }
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= maxTokenLength;
}
