/*
 * Sends searches to the hosted endpoint under a secret that is made locally and registered over
 * HTTP before use. Calls that need the secret first go through one gate, which reuses a
 * registration with enough time left, joins one in flight or starts a new one. Starting one loads
 * the stored record or creates it, posts to the registration address if needed, then stores the
 * returned expiry. The secret, its expiry and the pending registration are held in memory and
 * shared by the callers of one provider instance.
 */
import { readStrictJson, secureRandom, systemClock, type Clock, type RandomSource, AgentCanceled, type CancellationToken, ToolError } from 'nevko_base';
import { isJsonObject, jsonInteger } from './json_fields';
import { GatewaySearchProvider } from './gateway_search_provider';
import type { SearchProvider, SearchRequest, SearchResponse } from './core/search_provider';
import { hostedSearchEndpoint, registrationAddress } from '../search_endpoints';
import type { SecureSearchSettingsStore } from './secure_search_settings_store';
import type { SafeHttpTransport } from '../../net/safe_http_transport';

/**
 * 32 random bytes are 256 bits, which base64url without padding writes as 43 characters.
 */
const secretPattern = /^[A-Za-z0-9_-]{43}$/u;
const maxRecordLength = 1024;
const renewBeforeSeconds = 86_400;
/**
 * This is 32 days: 32 times 86,400 seconds.
 */
const maxRegistrationSeconds = 2_764_800;
const registrationByteLimit = 4096;
const registrationTimeoutMs = 12_000;
/**
 * With fatal set, invalid UTF-8 throws instead of turning into replacement characters; ignoreBOM
 * keeps a leading byte order mark in the text for the parser to judge.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class StorageProblem extends Error {}

interface InstallationRecord {
  readonly secret: string;
  /**
   * Unix time in whole seconds; 0 marks a secret that has been stored but not yet registered.
   */
  readonly expiresAt: number;
}

function recordText(record: InstallationRecord): string {
  return JSON.stringify({ version: 1, secret: record.secret, expiresAt: record.expiresAt });
}

function readRecord(text: string): InstallationRecord {
  if (text.length > maxRecordLength) throw new StorageProblem('too long');
  // Ordinary JSON, as any reader of this record takes it: a key written twice keeps its last value.
  const decoded = readStrictJson(text, { keepLastRepeatedKey: true });
  if (!decoded.ok || !isJsonObject(decoded.value)) throw new StorageProblem('not an object');
  const { version, secret, expiresAt } = decoded.value;
  const expiry = jsonInteger(expiresAt);
  if (jsonInteger(version) !== 1 || typeof secret !== 'string' || !secretPattern.test(secret) || expiry === null) throw new StorageProblem('fields');
  return { secret, expiresAt: expiry };
}

export interface ManagedSearchProviderOptions {
  /** The hosted service's address; null where this build has no search host to reach. */
  readonly endpoint?: string | null;
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

/**
 * The hosted search service, reached with an anonymous credential this
 * installation creates once and registers with the service. Concurrent
 * searches share one registration in flight.
 */
export class ManagedSearchProvider implements SearchProvider {
  private readonly _endpoint: string | null;
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private _credential: string | null = null;
  private _expiry = 0;
  private _enrollment: Promise<void> | null = null;

  constructor(
    private readonly _store: SecureSearchSettingsStore,
    private readonly _transport: SafeHttpTransport,
    options: ManagedSearchProviderOptions = {},
  ) {
    this._endpoint = options.endpoint === undefined ? hostedSearchEndpoint : options.endpoint;
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? secureRandom;
  }

  /** Whether this build has a hosted search host at all. */
  get available(): boolean {
    return this._endpoint !== null;
  }

  async search(request: SearchRequest, token: CancellationToken): Promise<SearchResponse> {
    await this._ensure(token);
    token.throwIfCanceled();
    try {
      return await this._gateway().search(request, token);
    } catch (error) {
      if (!(error instanceof ToolError) || error.code !== 'gateway_access_denied') throw error;
    }
    // Forced, because the local expiry may still look valid although the service has just refused
    // the credential. The second search is outside the try, so another refusal goes to the caller.
    await this._ensure(token, true);
    token.throwIfCanceled();
    return this._gateway().search(request, token);
  }

  /** The registered, current credential; the routing-service client sends it too. */
  async installationToken(token: CancellationToken, options: { forceRenewal?: boolean } = {}): Promise<string> {
    await this._ensure(token, options.forceRenewal ?? false);
    token.throwIfCanceled();
    return this._credential!;
  }

  private _gateway(): GatewaySearchProvider {
    return new GatewaySearchProvider(this._address(), this._credential!, { transport: this._transport });
  }

  /** Without a host nothing is created, stored or sent: the failure says so at once. */
  private _address(): string {
    if (this._endpoint === null) throw new ToolError('hosted_search_unavailable', false);
    return this._endpoint;
  }

  private _now(): number {
    return Math.floor(this._clock.nowMicros() / 1_000_000);
  }

  private _registrationValid(): boolean {
    // Renewal starts a day early: with now at 1,000,000, an expiry of 1,086,400 already counts as
    // due, while 1,086,401 does not.
    return this._credential !== null && this._expiry > this._now() + renewBeforeSeconds;
  }

  private async _ensure(token: CancellationToken, force = false): Promise<void> {
    token.throwIfCanceled();
    this._address();
    if (!force && this._registrationValid()) return;
    const inFlight = this._enrollment;
    if (inFlight !== null) {
      try {
        // A failure other than a cancellation, such as rate_limited, is passed on to the callers
        // waiting here. A forced caller that joins also takes this result without registering
        // again.
        await inFlight;
      } catch (error) {
        // Another caller's cancellation is not ours: register for ourselves instead.
        if (!(error instanceof AgentCanceled) || token.isCanceled) throw error;
        // The caller that started the canceled attempt has cleared the field by now, since it
        // began awaiting first; this pass therefore starts a new registration or joins one that
        // another waiter has started.
        return this._ensure(token, force);
      }
      token.throwIfCanceled();
      return;
    }
    const enrollment = this._enroll(token, force);
    // No await lies between the check above and this assignment, so two callers cannot both start
    // a registration.
    this._enrollment = enrollment;
    try {
      await enrollment;
    } finally {
      if (this._enrollment === enrollment) this._enrollment = null;
    }
  }

  private async _enroll(token: CancellationToken, force: boolean): Promise<void> {
    if (this._credential === null) await this._loadOrCreate();
    token.throwIfCanceled();
    if (!force && this._registrationValid()) return;
    const secret = this._credential!;
    const response = await this._transport.send(
      registrationAddress(this._address()),
      { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
      registrationByteLimit,
      registrationTimeoutMs,
      token,
      { method: 'POST', body: new TextEncoder().encode('{}') },
    );
    token.throwIfCanceled();
    const status = response.statusCode;
    if (status !== 200) {
      if (status === 429) throw new ToolError('rate_limited', true);
      if (status === 403) throw new ToolError('gateway_access_denied', false);
      throw new ToolError('gateway_unavailable', status >= 500);
    }
    let expiresAt: number | null = null;
    try {
      const decoded = readStrictJson(strictUtf8.decode(response.body));
      if (decoded.ok && isJsonObject(decoded.value)) expiresAt = jsonInteger(decoded.value['expiresAt']);
    } catch {
      // A reply without a readable expiry is used until the server refuses it.
      expiresAt = null;
    }
    const now = this._now();
    // A reply that gave no whole-number expiry arrives here as null and is refused. With now at
    // 1,000,000, expiries from 1,000,001 to 3,764,800 are accepted.
    if (response.contentType?.mimeType !== 'application/json' || expiresAt === null || expiresAt <= now || expiresAt > now + maxRegistrationSeconds) {
      throw new ToolError('invalid_search_response', false);
    }
    try {
      await this._store.write(recordText({ secret, expiresAt }));
    } catch {
      throw new ToolError('access_storage_failed', false);
    }
    this._expiry = expiresAt;
  }

  private async _loadOrCreate(): Promise<void> {
    try {
      const text = await this._store.read();
      // Only a missing record leads to creation. One that exists but cannot be read throws, which
      // keeps it from being overwritten with a new secret.
      if (text !== null) {
        const record = readRecord(text);
        this._credential = record.secret;
        this._expiry = record.expiresAt;
        return;
      }
      const secret = Buffer.from(this._random.bytes(32)).toString('base64url');
      // Stored before it is kept in memory or registered, so the service is not given a secret
      // this installation failed to save.
      await this._store.write(recordText({ secret, expiresAt: 0 }));
      this._credential = secret;
      this._expiry = 0;
    } catch {
      throw new ToolError('access_storage_failed', false);
    }
  }
}
