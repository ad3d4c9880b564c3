/*
 * Drives the managed and the configured search provider through a real SafeHttpTransport against
 * peers that are started once and shared by the tests. The peers keep their request logs between
 * tests, so hosted calls are counted as the difference from a baseline taken before each test.
 * Secure storage, by contrast, is created afresh by the setup helpers, which lets a test plant a
 * raw record, run a search and then inspect what is stored. Replies queued with replyNext must be
 * in place before the call that is to receive them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failureCode, MemorySecureStorage, startSearchPeers, type SearchPeers } from 'nevko_testing';
import { CancellationToken, ToolError } from 'nevko_base';
import { ConfiguredSearchProvider } from './configured_search_provider';
import { ManagedSearchProvider } from './managed_search_provider';
import { SearchRequest } from './core/search_provider';
import { SearchSettings } from './search_settings';
import { installationCredentialKey, SecureSearchSettingsStore, searchSettingsKey } from './secure_search_settings_store';
import { SafeHttpTransport } from '../../net/safe_http_transport';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

/**
 * Assigned in beforeAll, so code that reads it has to run inside a test or hook; building the
 * transport in a function delays the read until then.
 */
let peers: SearchPeers;
const transport = () => new SafeHttpTransport({ resolver: peers.network.resolver, connector: peers.network.connector, trustStore: peers.trustStore });
beforeAll(async () => {
  peers = await startSearchPeers();
});
afterAll(() => peers.close());

const nowSeconds = () => Math.floor(Date.now() / 1000);
const request = new SearchRequest('node streams', 'en', 'any', 5);
const secret = 'A'.repeat(42) + 'b';

/**
 * Plants the text as it stands, without encoding it, so a case can supply a malformed record.
 * `record` parses the entry when called and needs one to exist by then.
 */
function setup(stored?: string) {
  const storage = new MemorySecureStorage();
  if (stored !== undefined) storage.entries.set(installationCredentialKey, stored);
  const provider = new ManagedSearchProvider(new SecureSearchSettingsStore(storage, installationCredentialKey), transport());
  const record = () => JSON.parse(storage.entries.get(installationCredentialKey)!) as { version: number; secret: string; expiresAt: number };
  return { storage, provider, record };
}

let accessBefore = 0;
let searchBefore = 0;
// The logs grow across tests: if a test starts with 7 access requests logged and ends with 8,
// registrations() gives 1.
beforeEach(() => {
  accessBefore = peers.hosted.requestsTo('/v1/access').length;
  searchBefore = peers.hosted.requestsTo('/v1/search').length;
});
const registrations = () => peers.hosted.requestsTo('/v1/access').length - accessBefore;
const searches = () => peers.hosted.requestsTo('/v1/search').length - searchBefore;

const code = failureCode;

describe('ManagedSearchProvider', () => {
  it('creates, stores and registers a credential on first use, then searches with it', async () => {
    const { provider, storage, record } = setup();
    const response = await provider.search(request, new CancellationToken());
    expect(response.results.length).toBe(2);
    const stored = record();
    expect(Object.keys(stored)).toEqual(['version', 'secret', 'expiresAt']);
    expect(stored.secret).toMatch(/^[A-Za-z0-9_-]{43}$/u);
    expect(stored.expiresAt).toBe(peers.hosted.registrations.get(stored.secret));
    // First written unregistered, then with the registration's expiry.
    expect(JSON.parse(storage.writes[0]!.value).expiresAt).toBe(0);
    expect(registrations()).toBe(1);
    expect(peers.hosted.requestsTo('/v1/search').at(-1)!.headers.authorization).toBe(`Bearer ${stored.secret}`);
    // The registration is reused while it has more than a day left.
    await provider.search(request, new CancellationToken());
    expect(registrations()).toBe(1);
  });

  // The first search sets the in-flight registration before it gives way at an await, so the
  // second finds it and waits.
  it('creates and registers one credential for two searches started together', async () => {
    const { provider, storage } = setup();
    await Promise.all([provider.search(request, new CancellationToken()), provider.search(request, new CancellationToken())]);
    expect(registrations()).toBe(1);
    expect(new Set(storage.writes.map((w) => JSON.parse(w.value).secret)).size).toBe(1);
  });

  it('registers for the other caller when the first one cancels its shared registration', async () => {
    const { provider } = setup();
    const first = new CancellationToken();
    const firstSearch = code(provider.search(request, first));
    const secondSearch = code(provider.search(request, new CancellationToken()));
    // Canceling after both calls have started means the second is already waiting on the first
    // one's registration; it sees AgentCanceled, finds its own token live and registers itself.
    first.cancel();
    expect(await firstSearch).toBe('AgentCanceled');
    expect(await secondSearch).toBe('ok');
  });

  // The renewal margin is 86,400 seconds: 30 hours is 108,000, so the registration is reused,
  // while 23 hours is 82,800 and brings one renewal.
  it.each([
    ['30 hours', 30 * 3600, 0],
    ['23 hours', 23 * 3600, 1],
  ])('with a registration valid for %s sends %i registrations', async (_name, left, expected) => {
    peers.hosted.registrations.set(secret, nowSeconds() + left);
    const { provider } = setup(JSON.stringify({ version: 1, secret, expiresAt: nowSeconds() + left }));
    await provider.search(request, new CancellationToken());
    expect(registrations()).toBe(expected);
  });

  it('registers again after a 403 and repeats the search once', async () => {
    const { provider } = setup();
    await provider.installationToken(new CancellationToken());
    // Moves the baseline past the first registration, so the count below covers only the one
    // forced by the 403.
    accessBefore = peers.hosted.requestsTo('/v1/access').length;
    peers.hosted.replyNext('/v1/search', { status: 403 });
    expect(await code(provider.search(request, new CancellationToken()))).toBe('ok');
    expect(registrations()).toBe(1);
    expect(searches()).toBe(2);
  });

  it('passes a second 403 to the caller', async () => {
    const { provider } = setup();
    // One refusal for each attempt. The repeat runs outside the provider's try block, so its 403
    // is not answered with a third search.
    peers.hosted.replyNext('/v1/search', { status: 403 }).replyNext('/v1/search', { status: 403 });
    expect(await code(provider.search(request, new CancellationToken()))).toBe('gateway_access_denied');
    expect(searches()).toBe(2);
  });

  // The upper limit is 32 days, so 33 lies beyond it; an expiry equal to the current second counts
  // as expired. The values are functions so that they are computed when the case runs.
  it.each([
    ['33 days ahead', () => nowSeconds() + 33 * 86_400],
    ['in the past', () => nowSeconds() - 10],
    ['now', () => nowSeconds()],
  ])('refuses a registration expiring %s and leaves the record unchanged', async (_name, expiresAt) => {
    const { provider, record } = setup();
    peers.hosted.replyNext('/v1/access', { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ expiresAt: expiresAt() }) });
    expect(await code(provider.search(request, new CancellationToken()))).toBe('invalid_search_response');
    expect(record().expiresAt).toBe(0);
  });

  // In the first two rows the 30-day expiry lies inside the 32-day limit, so the media type alone,
  // or the added .5 alone, causes the refusal.
  it.each([
    ['a non-JSON media type', { 'content-type': 'text/plain' }, JSON.stringify({ expiresAt: nowSeconds() + 86_400 * 30 })],
    ['a fractional expiry', { 'content-type': 'application/json' }, `{"expiresAt":${nowSeconds() + 86_400 * 30}.5}`],
    ['no expiry', { 'content-type': 'application/json' }, '{}'],
  ])('refuses a registration reply with %s', async (_name, headers, body) => {
    const { provider } = setup();
    peers.hosted.replyNext('/v1/access', { status: 200, headers, body });
    expect(await code(provider.search(request, new CancellationToken()))).toBe('invalid_search_response');
  });

  it.each([
    [429, 'rate_limited', true],
    [403, 'gateway_access_denied', false],
    [401, 'gateway_unavailable', false],
    [404, 'gateway_unavailable', false],
    [502, 'gateway_unavailable', true],
  ])('maps a registration answered %i to %s', async (status, expected, retryable) => {
    const { provider } = setup();
    // The header goes out with each status, yet retryAfterMs is expected to stay null: the
    // provider does not carry the delay over.
    peers.hosted.replyNext('/v1/access', { status, headers: { 'retry-after': '30' } });
    try {
      await provider.installationToken(new CancellationToken());
      // Throws if the call succeeds; the catch below then fails the test, since that assertion
      // error is not a ToolError.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ToolError);
      expect([(error as ToolError).code, (error as ToolError).retryable, (error as ToolError).retryAfterMs]).toEqual([expected, retryable, null]);
    }
  });

  it('registers again when renewal is forced, keeping the credential', async () => {
    const { provider } = setup();
    const token = await provider.installationToken(new CancellationToken());
    // One registration comes from the first call and one from the forced call. The secret is
    // loaded or created only while none is in memory, so the token stays equal.
    expect(await provider.installationToken(new CancellationToken(), { forceRenewal: true })).toBe(token);
    expect(registrations()).toBe(2);
  });

  // The first change puts a bad secret and a zero expiry ahead of the good ones, which win because
  // they come last. The second pads the text to the length limit, which is still accepted.
  it.each([
    ['a repeated key by its last value', (text: string) => `{"secret":"abc","expiresAt":0,${text.slice(1)}`],
    ['a text of exactly 1,024 characters', (text: string) => text.padEnd(1024, ' ')],
  ])('reads a stored record as ordinary JSON and keeps its registration: %s', async (_name, change) => {
    const stored = change(JSON.stringify({ version: 1, secret, expiresAt: nowSeconds() + 10 * 86_400 }));
    const { provider, storage } = setup(stored);
    expect(await provider.installationToken(new CancellationToken())).toBe(secret);
    expect([registrations(), storage.entries.get(installationCredentialKey)]).toEqual([0, stored]);
  });

  it.each([
    ['not JSON', 'garbage'],
    ['version 2', JSON.stringify({ version: 2, secret, expiresAt: 0 })],
    ['a short secret', JSON.stringify({ version: 1, secret: 'abc', expiresAt: 0 })],
    ['a fractional expiry', `{"version":1,"secret":"${secret}","expiresAt":1.5}`],
    ['1,025 characters', JSON.stringify({ version: 1, secret, expiresAt: 0 }).padEnd(1025, ' ')],
  ])('fails with access_storage_failed on a stored record that is %s and never overwrites it', async (_name, stored) => {
    const { provider, storage } = setup(stored);
    expect(await code(provider.search(request, new CancellationToken()))).toBe('access_storage_failed');
    // The failed read leaves no credential in memory, so this second call reads storage again and
    // fails the same way instead of creating a new secret.
    expect(await code(provider.installationToken(new CancellationToken()))).toBe('access_storage_failed');
    expect(storage.entries.get(installationCredentialKey)).toBe(stored);
    expect(registrations()).toBe(0);
  });

  it('fails with access_storage_failed when a new credential cannot be stored', async () => {
    const { provider, storage } = setup();
    storage.failWrites = true;
    expect(await code(provider.search(request, new CancellationToken()))).toBe('access_storage_failed');
    // The secret is written before it is registered, so a failed write ends the call with nothing
    // sent.
    expect(registrations()).toBe(0);
  });

  describe('in a build without a hosted search host', () => {
    it.each<[string, (provider: ManagedSearchProvider) => Promise<unknown>]>([
      ['a search', (provider) => provider.search(request, new CancellationToken())],
      ['the installation credential', (provider) => provider.installationToken(new CancellationToken())],
    ])('%s fails at once, storing and sending nothing', async (_name, use) => {
      const storage = new MemorySecureStorage();
      // null has to be passed explicitly: leaving the endpoint out selects the default hosted
      // address.
      const provider = new ManagedSearchProvider(new SecureSearchSettingsStore(storage, installationCredentialKey), transport(), { endpoint: null });
      expect(provider.available).toBe(false);
      expect(await code(use(provider))).toBe('hosted_search_unavailable');
      expect(storage.entries.size).toBe(0);
      expect(registrations() + searches()).toBe(0);
    });
  });
});

describe('ConfiguredSearchProvider', () => {
  // Both records live in one storage under separate keys. The settings are encoded here, but the
  // credential is planted as raw text so that it can be unreadable.
  function configured(settingsRecord?: unknown, credentialRecord?: string) {
    const storage = new MemorySecureStorage();
    if (settingsRecord !== undefined) storage.entries.set(searchSettingsKey, JSON.stringify(settingsRecord));
    if (credentialRecord !== undefined) storage.entries.set(installationCredentialKey, credentialRecord);
    const settings = disposedAfterTest(new SearchSettings(new SecureSearchSettingsStore(storage, searchSettingsKey)));
    const managed = new ManagedSearchProvider(new SecureSearchSettingsStore(storage, installationCredentialKey), transport());
    const provider = disposedAfterTest(new ConfiguredSearchProvider(settings, managed, transport));
    return { storage, settings, provider };
  }
  it('searches the hosted service on a fresh install', async () => {
    const { provider } = configured();
    expect(await code(provider.search(request, new CancellationToken()))).toBe('ok');
    expect(searches()).toBe(1);
  });

  it('searches the gateway when the settings name one', async () => {
    const before = peers.gateway.requests.length;
    const { provider } = configured(gatewayRecordStatic());
    expect(await code(provider.search(request, new CancellationToken()))).toBe('ok');
    expect(peers.gateway.requests.length).toBe(before + 1);
    expect(searches()).toBe(0);
  });

  // The consent row changes a single field of a record that otherwise works, so networkConsent
  // alone accounts for not_configured.
  it.each([
    ['direct links', { version: 4, access: 'directLinks', endpoint: '', token: '', consentEndpoint: '', networkConsent: true, defaultMode: 'auto' }, 'discovery_disabled'],
    ['no consent', { ...gatewayRecordStatic(), networkConsent: false }, 'not_configured'],
    ['an unreadable record', { version: 9 }, 'discovery_disabled'],
  ])('refuses with %s', async (_name, record, expected) => {
    const { provider } = configured(record);
    expect(await code(provider.search(request, new CancellationToken()))).toBe(expected);
  });

  it('keeps an unreadable credential as it was when the settings are removed and set again', async () => {
    const { provider, settings, storage } = configured(undefined, 'garbage');
    expect(await code(provider.search(request, new CancellationToken()))).toBe('access_storage_failed');
    // Removing the settings and setting them again leaves the credential's own entry alone, so the
    // search below fails as before.
    await settings.remove();
    await settings.useNevko({ mode: 'auto' });
    expect(await code(provider.search(request, new CancellationToken()))).toBe('access_storage_failed');
    expect(storage.entries.get(installationCredentialKey)).toBe('garbage');
    expect(registrations()).toBe(0);
  });
});

/**
 * A function declaration is hoisted, which lets the it.each table above call it while the tests
 * are being collected. A new object per call keeps one case from altering another's record.
 */
function gatewayRecordStatic() {
  return {
    version: 4, access: 'gateway', endpoint: 'https://search.example.org/v1/search', token: 'gw_abcdefghijklmnopqrstuvwxyz012345',
    consentEndpoint: 'https://search.example.org/v1/search', networkConsent: true, defaultMode: 'auto',
  };
}
