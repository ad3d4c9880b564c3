/*
 * Runs the search settings against an in-memory secure store and checks three things: what a
 * stored record loads as, what a commit writes and applies, and how a typed gateway address
 * becomes canonical. Most settings tests seed the slot through setup, act, then compare a snapshot
 * of the settings with the text left in the slot, because memory and storage can differ after a
 * failure or a dispose. Storage failures and slow writes are produced with the switches of the
 * memory store. The refusal messages are written out as literals, so a changed text in the code
 * fails here.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from 'nevko_testing';
import { normalizeSearchGatewayEndpoint, SearchSettingsError } from './search_endpoint_normalization';
import { hostedSearchEndpoint } from '../search_endpoints';
import { SearchSettings } from './search_settings';
import { SecureSearchSettingsStore, searchSettingsKey } from './secure_search_settings_store';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

const gatewayEndpoint = 'https://search.example.org/v1/search';
/**
 * At 30 characters from the permitted set, this token lies within the 24 to 256 that
 * gatewayTokenPattern accepts.
 */
const gatewayToken = 'tok_abcdefghijklmnopqrstuvwxyz';
const unreadable = 'Не удалось прочитать настройки поиска. Повторите подключение Nevko.';

/**
 * A string goes into the slot as it is, which lets a test store broken JSON or repeated keys;
 * another value is serialized first, and undefined leaves the slot empty. The notification count
 * is handed out as a function because a plain number would be frozen at its value on return.
 */
function setup(stored?: unknown) {
  const storage = new MemorySecureStorage();
  if (stored !== undefined) storage.entries.set(searchSettingsKey, typeof stored === 'string' ? stored : JSON.stringify(stored));
  const settings = disposedAfterTest(new SearchSettings(new SecureSearchSettingsStore(storage, searchSettingsKey)));
  let notifications = 0;
  settings.onDidChange(() => notifications++);
  return { storage, settings, notifications: () => notifications };
}

/**
 * Copies the getters into a plain object, so toEqual compares all six public values at once and a
 * test cannot overlook one that changed by accident.
 */
function snapshot(settings: SearchSettings) {
  const { access, endpoint, token, networkConsent, defaultMode, error } = settings;
  return { access, endpoint, token, networkConsent, defaultMode, error };
}

/**
 * Parses what is in the slot now. It needs a record to be there, so call it only after seeding or
 * a successful commit.
 */
const stored = (storage: MemorySecureStorage) => JSON.parse(storage.entries.get(searchSettingsKey)!) as Record<string, unknown>;

/**
 * A valid gateway record that a test spoils or changes field by field. Its keys stand in the order
 * recordText writes them.
 */
const v4 = (fields: Record<string, unknown>) => ({
  version: 4,
  access: 'gateway',
  endpoint: gatewayEndpoint,
  token: gatewayToken,
  consentEndpoint: gatewayEndpoint,
  networkConsent: true,
  defaultMode: 'auto',
  ...fields,
});

/**
 * What every unreadable record must load as: no address, no token, no consent, and the message
 * that tells the user to connect again.
 */
const resetState = { access: 'directLinks', endpoint: '', token: '', networkConsent: false, defaultMode: 'off', error: unreadable };

/**
 * Turns a rejected commit into its message so that it can be compared. A commit that succeeds
 * gives 'ok', which matches no expected message and so fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(SearchSettingsError);
    return (error as Error).message;
  }
}

describe('SearchSettings load', () => {
  // With nothing stored, the values set in the constructor stay in force. The single notification
  // is the one sent when the load ends.
  it('starts on the hosted service with consent and mode auto when the slot is empty', async () => {
    const { settings, notifications } = setup();
    await settings.initialize();
    expect(snapshot(settings)).toEqual({ access: 'nevko', endpoint: hostedSearchEndpoint, token: '', networkConsent: true, defaultMode: 'auto', error: null });
    expect(settings.configured).toBe(true);
    expect(notifications()).toBe(1);
  });

  it('loads once however often it is asked', async () => {
    const { settings, storage } = setup(v4({}));
    // Both calls get the promise kept in _load, so the slot is read once even when the second call
    // comes before the first read has ended.
    await Promise.all([settings.initialize(), settings.initialize()]);
    storage.entries.clear();
    await settings.initialize();
    expect(settings.access).toBe('gateway');
  });

  // Version 2 has no access field, so gateway follows from the endpoint being present. The stored
  // mode 'always' turns into 'off' because consent is false, and the new record already holds that
  // corrected mode.
  it('rewrites a version 2 gateway record as version 4 at once', async () => {
    const { settings, storage } = setup({
      version: 2, endpoint: gatewayEndpoint, token: gatewayToken, consentEndpoint: gatewayEndpoint, networkConsent: false, defaultMode: 'always',
    });
    await settings.initialize();
    expect(snapshot(settings)).toEqual({ access: 'gateway', endpoint: gatewayEndpoint, token: gatewayToken, networkConsent: false, defaultMode: 'off', error: null });
    // Comparing the text and not the parsed object also fixes the order of the keys.
    expect(storage.entries.get(searchSettingsKey)).toBe(
      JSON.stringify({ version: 4, access: 'gateway', endpoint: gatewayEndpoint, token: gatewayToken, consentEndpoint: gatewayEndpoint, networkConsent: false, defaultMode: 'off' }),
    );
  });

  // The empty endpoint gives directLinks, and since consent is true the stored mode 'auto'
  // survives.
  it('reads a version 2 record without an endpoint as direct links', async () => {
    const { settings, storage } = setup({ version: 2, endpoint: '', token: '', consentEndpoint: '', networkConsent: true, defaultMode: 'auto' });
    await settings.initialize();
    expect(snapshot(settings)).toEqual({ access: 'directLinks', endpoint: '', token: '', networkConsent: true, defaultMode: 'auto', error: null });
    expect(stored(storage)['version']).toBe(4);
  });

  // The rewrite is part of reading the record, so when it fails the values just read are dropped
  // as well and the load ends in the reset state.
  it('resets when the version 2 rewrite fails, leaving the slot as it was', async () => {
    const record = { version: 2, endpoint: gatewayEndpoint, token: gatewayToken, consentEndpoint: gatewayEndpoint, networkConsent: true, defaultMode: 'auto' };
    const { settings, storage } = setup(record);
    storage.failWrites = true;
    await settings.initialize();
    expect(snapshot(settings)).toEqual(resetState);
    expect(stored(storage)).toEqual(record);
  });

  // Only version 2 is rewritten during the load. Version 3 has the same fields as version 4 and is
  // read without touching the slot.
  it('keeps a version 3 record as it is until the next commit', async () => {
    const record = { ...v4({}), version: 3 };
    const { settings, storage } = setup(record);
    await settings.initialize();
    expect(settings.access).toBe('gateway');
    expect(stored(storage)).toEqual(record);
  });

  // A nevko record must name the hosted address both as endpoint and as consented endpoint, and
  // its token must be empty.
  it('loads a valid version 4 nevko record', async () => {
    const { settings } = setup(v4({ access: 'nevko', endpoint: hostedSearchEndpoint, consentEndpoint: hostedSearchEndpoint, token: '', defaultMode: 'always' }));
    await settings.initialize();
    expect(snapshot(settings)).toEqual({ access: 'nevko', endpoint: hostedSearchEndpoint, token: '', networkConsent: true, defaultMode: 'always', error: null });
  });

  // Missing consent is a valid state and not a damaged record: the mode is lowered to 'off' and no
  // error is shown.
  it('forces mode off when the record has no consent', async () => {
    const { settings } = setup(v4({ networkConsent: false, defaultMode: 'always' }));
    await settings.initialize();
    expect(settings.defaultMode).toBe('off');
    expect(settings.error).toBeNull();
  });

  // Each row is refused by a rule of _readRecord or by the JSON reader. The version 3 nevko record
  // fails because the hosted rules apply to version 4 only, and under the gateway rules an empty
  // token does not fit. Version 4.0 has to be given as text, since JSON.stringify writes that
  // number as 4. The padded row is otherwise valid JSON, so its length alone decides.
  it.each([
    ['a nevko record with another endpoint', v4({ access: 'nevko', endpoint: gatewayEndpoint, token: '' })],
    ['a nevko record with a token', v4({ access: 'nevko', endpoint: hostedSearchEndpoint, consentEndpoint: hostedSearchEndpoint })],
    ['a nevko record consented for another address', v4({ access: 'nevko', endpoint: hostedSearchEndpoint, consentEndpoint: gatewayEndpoint, token: '' })],
    ['a version 3 nevko record', { ...v4({ access: 'nevko', endpoint: hostedSearchEndpoint, consentEndpoint: hostedSearchEndpoint, token: '' }), version: 3 }],
    ['an endpoint with a trailing slash', v4({ endpoint: `${gatewayEndpoint}/`, consentEndpoint: `${gatewayEndpoint}/` })],
    ['an endpoint consented elsewhere', v4({ consentEndpoint: 'https://other.example.org/v1/search' })],
    ['a malformed token', v4({ token: 'short' })],
    ['a token without an endpoint', v4({ access: 'directLinks', endpoint: '', consentEndpoint: '' })],
    ['direct links with an endpoint', v4({ access: 'directLinks' })],
    ['a gateway without an endpoint', v4({ endpoint: '', consentEndpoint: '', token: '' })],
    ['an unknown access', v4({ access: 'proxy' })],
    ['an unknown mode', v4({ defaultMode: 'sometimes' })],
    ['a consent that is not a boolean', v4({ networkConsent: 'yes' })],
    ['a missing token', (() => { const r: Record<string, unknown> = v4({}); delete r['token']; return r; })()],
    ['version 5', v4({ version: 5 })],
    ['version 4.0', JSON.stringify(v4({})).replace('"version":4', '"version":4.0')],
    ['an array', '[]'],
    ['not JSON', '{"version":'],
    ['8,193 characters', JSON.stringify(v4({})).padEnd(8193, ' ')],
  ])('resets on %s', async (_name, record) => {
    const { settings, storage } = setup(record);
    // Taken before the load, to show that a refused record is left in the slot unchanged.
    const before = storage.entries.get(searchSettingsKey);
    await settings.initialize();
    expect(snapshot(settings)).toEqual(resetState);
    expect(settings.configured).toBe(false);
    expect(storage.entries.get(searchSettingsKey)).toBe(before);
  });

  // The partner of the 8,193 row above: the limit itself is still accepted, since only a longer
  // text is refused.
  it('reads a record of exactly 8,192 characters', async () => {
    const { settings } = setup(JSON.stringify(v4({})).padEnd(8192, ' '));
    await settings.initialize();
    expect(settings.error).toBeNull();
  });

  // The first row puts "access":"nevko" in front of the real field, so the later 'gateway' wins;
  // had the first value counted, the gateway address would have failed the nevko rules and reset
  // the settings. In the second row the unknown mode 'sometimes' is overridden by 'always' in the
  // same way.
  it.each([
    ['an access written twice', JSON.stringify(v4({})).replace('{', '{"access":"nevko",'), { access: 'gateway', endpoint: gatewayEndpoint, token: gatewayToken, defaultMode: 'auto' }],
    ['a mode written twice', JSON.stringify(v4({ defaultMode: 'always' })).replace('"defaultMode":', '"defaultMode":"sometimes","defaultMode":'), { access: 'gateway', endpoint: gatewayEndpoint, token: gatewayToken, defaultMode: 'always' }],
  ])('reads the record as ordinary JSON, a repeated key by its last value: %s', async (_name, record, expected) => {
    const { settings, storage } = setup(record);
    await settings.initialize();
    expect(snapshot(settings)).toEqual({ ...expected, networkConsent: true, error: null });
    expect(storage.entries.get(searchSettingsKey)).toBe(record);
  });

  // A failing read ends in the same state as a malformed record, although the record in the slot
  // is valid.
  it('resets when the storage cannot be read', async () => {
    const { settings, storage } = setup(v4({}));
    storage.failReads = true;
    await settings.initialize();
    expect(snapshot(settings)).toEqual(resetState);
  });
});

describe('SearchSettings commits', () => {
  it('saves a gateway with the consented canonical endpoint', async () => {
    const { settings, storage } = setup();
    // The typed address is trimmed, its scheme and host are lowered, the default port 443 is
    // dropped and /v1/search is added, which gives exactly the confirmed address. The token is
    // trimmed too.
    await settings.save(gatewayEndpoint, ' HTTPS://Search.Example.org:443/ ', ` ${gatewayToken} `);
    expect(snapshot(settings)).toEqual({ access: 'gateway', endpoint: gatewayEndpoint, token: gatewayToken, networkConsent: true, defaultMode: 'auto', error: null });
    expect(stored(storage)).toEqual(v4({}));
  });

  // The first row confirms one address and types another. The blank token of the second counts as
  // none, and the address differs from the hosted one in force. The last two rows fail while the
  // typed address is normalized, before consent or token is looked at.
  it.each([
    ['an endpoint other than the consented one', 'https://other.example.org/v1/search', gatewayEndpoint, gatewayToken, 'Подтвердите отправку поисковых запросов на этот адрес.'],
    ['a new endpoint without a token', gatewayEndpoint, gatewayEndpoint, '  ', 'Для нового сервера введите отдельный токен доступа.'],
    ['a malformed token', gatewayEndpoint, gatewayEndpoint, 'abc', 'Введите выданный сервером токен доступа.'],
    ['a private address', 'https://10.0.0.1/v1/search', 'https://10.0.0.1/', gatewayToken, 'Введите публичный HTTPS-адрес поиска.'],
    ['a query', gatewayEndpoint, `${gatewayEndpoint}?key=1`, gatewayToken, 'Адрес поиска должен быть без параметров и ключа.'],
  ])('refuses to save %s', async (_name, confirmed, typed, token, message) => {
    const { settings, storage } = setup();
    expect(await refusal(settings.save(confirmed, typed, token))).toBe(message);
    expect(settings.access).toBe('nevko');
    // No write may have been tried, since each check comes before the commit.
    expect(storage.writes).toEqual([]);
  });

  // An empty token means "keep the current one", which is allowed only while the address stays the
  // same.
  it('keeps the stored token when the same endpoint is saved without one', async () => {
    const { settings } = setup(v4({}));
    await settings.save(gatewayEndpoint, gatewayEndpoint, '');
    expect(settings.token).toBe(gatewayToken);
  });

  // The gateway address and token are dropped from the record, and the consent moves to the hosted
  // address along with the endpoint.
  it('switches to the hosted service with the mode asked for', async () => {
    const { settings, storage } = setup(v4({}));
    await settings.useNevko({ mode: 'always' });
    expect(snapshot(settings)).toEqual({ access: 'nevko', endpoint: hostedSearchEndpoint, token: '', networkConsent: true, defaultMode: 'always', error: null });
    expect(stored(storage)['consentEndpoint']).toBe(hostedSearchEndpoint);
  });

  // Consent counts as false when it is left out, and a mode other than 'off' needs it.
  it('refuses direct links with a mode but without consent', async () => {
    const { settings } = setup();
    expect(await refusal(settings.useDirectLinks({ defaultMode: 'auto' }))).toBe('Разрешите загрузку страниц по ссылкам.');
  });

  // The current mode carries over only because consent is given; without it the mode would fall to
  // 'off'.
  it('keeps the current mode for direct links with consent and no mode given', async () => {
    const { settings } = setup(v4({ defaultMode: 'always' }));
    await settings.useDirectLinks({ consent: true });
    expect(snapshot(settings)).toEqual({ access: 'directLinks', endpoint: '', token: '', networkConsent: true, defaultMode: 'always', error: null });
  });

  // The record loads with mode 'off' for lack of consent. Choosing 'auto' grants the consent and
  // leaves access, endpoint and token alone.
  it('records the consent when a mode is chosen', async () => {
    const { settings } = setup(v4({ networkConsent: false }));
    await settings.setDefaultMode('auto');
    expect(settings.networkConsent).toBe(true);
    expect(settings.defaultMode).toBe('auto');
    expect(settings.access).toBe('gateway');
  });

  // A commit clears the error before it writes, and its record then replaces the unreadable text.
  it('clears an unreadable record with the next commit', async () => {
    const { settings, storage } = setup('garbage');
    await settings.initialize();
    expect(settings.error).toBe(unreadable);
    await settings.useNevko();
    expect(settings.error).toBeNull();
    expect(stored(storage)['access']).toBe('nevko');
  });

  // These are the values of the reset state, but with no error, since the user asked for them.
  it('removes to direct links without consent', async () => {
    const { settings } = setup(v4({}));
    await settings.remove();
    expect(snapshot(settings)).toEqual({ access: 'directLinks', endpoint: '', token: '', networkConsent: false, defaultMode: 'off', error: null });
  });

  it('refuses a second commit while one is saving, and the first completes', async () => {
    const { settings, storage } = setup();
    await settings.initialize();
    // Writes are held only after the load has ended, so the one held write can only be that of the
    // first commit.
    storage.holdWrites();
    const first = settings.useNevko({ mode: 'always' });
    // Wrapped in refusal at once, so the rejection has a handler before the test gets round to
    // awaiting it.
    const second = refusal(settings.remove());
    await vi.waitFor(() => expect(storage.heldWrites).toBe(1), { timeout: 20_000 });
    expect(settings.saving).toBe(true);
    storage.releaseWrites();
    await first;
    expect(await second).toBe('Дождитесь сохранения настроек.');
    expect(settings.access).toBe('nevko');
    expect(settings.defaultMode).toBe('always');
    expect(settings.saving).toBe(false);
  });

  // New values are applied only after a successful write, so the gateway stays in use. The failure
  // is both thrown to the caller and kept in error, and saving falls back to false so that another
  // commit can start.
  it('keeps the values and reports the error when the write fails', async () => {
    const { settings, storage } = setup(v4({}));
    await settings.initialize();
    storage.failWrites = true;
    expect(await refusal(settings.useNevko())).toBe('Не удалось сохранить доступ в защищённом хранилище.');
    expect(settings.access).toBe('gateway');
    expect(settings.error).toBe('Не удалось сохранить доступ в защищённом хранилище.');
    expect(settings.saving).toBe(false);
  });

  it('writes but neither applies nor notifies after dispose', async () => {
    const { settings, storage, notifications } = setup();
    await settings.initialize();
    storage.holdWrites();
    const pending = settings.useNevko({ mode: 'always' });
    await vi.waitFor(() => expect(storage.heldWrites).toBe(1), { timeout: 20_000 });
    // Counted after the commit has announced that it is saving, so a later notification would show
    // up as a difference.
    const seen = notifications();
    settings.dispose();
    storage.releaseWrites();
    await pending;
    expect(stored(storage)['defaultMode']).toBe('always');
    // The slot already holds 'always', while the disposed object keeps the 'auto' it had before
    // the commit.
    expect(settings.defaultMode).toBe('auto');
    expect(notifications()).toBe(seen);
  });
});

describe('normalizeSearchGatewayEndpoint', () => {
  // The path keeps its case, as in /Api, while the host is lowered. An address that already ends
  // in /v1/search does not get it twice, even with extra slashes behind it. Escapes are made
  // uniform: %7e becomes ~, but %2f only becomes %2F, because a decoded slash would change the
  // path.
  it.each([
    ['https://search.example.org', 'https://search.example.org/v1/search'],
    ['https://search.example.org/', 'https://search.example.org/v1/search'],
    ['https://search.example.org/api/', 'https://search.example.org/api/v1/search'],
    ['https://search.example.org/v1/search/', 'https://search.example.org/v1/search'],
    ['https://search.example.org/v1/search//', 'https://search.example.org/v1/search'],
    ['  HTTPS://SEARCH.Example.ORG:443/Api  ', 'https://search.example.org/Api/v1/search'],
    ['https://search.example.org/a/../v1/./search', 'https://search.example.org/v1/search'],
    ['https://search.example.org/%7euser/%2f', 'https://search.example.org/~user/%2F/v1/search'],
    ['https://[2606:4700::1111]/', 'https://[2606:4700::1111]/v1/search'],
  ])('%s → %s', (typed, canonical) => {
    expect(normalizeSearchGatewayEndpoint(typed)).toBe(canonical);
    // A canonical address must come back unchanged, since loading refuses a stored endpoint that
    // differs from its own normalized form.
    expect(normalizeSearchGatewayEndpoint(canonical)).toBe(canonical);
  });

  // In the last row the part before the letters is 27 characters long, so the whole address has
  // exactly 2,049.
  it.each([
    ['another port', 'https://search.example.org:8443/'],
    ['user information', 'https://user:pw@search.example.org/'],
    ['a private host', 'https://192.168.1.10/'],
    ['a local name', 'https://search.local/'],
    ['http', 'http://search.example.org/'],
    ['a bare host name', 'search.example.org'],
    ['a space inside', 'https://search.example.org/a b'],
    ['2,049 characters', `https://search.example.org/${'a'.repeat(2049 - 27)}`],
  ])('refuses %s as not a public address', (_name, typed) => {
    expect(() => normalizeSearchGatewayEndpoint(typed)).toThrow('Введите публичный HTTPS-адрес поиска.');
  });

  // These cases have a message of their own, apart from addresses that are not public. A bare
  // question mark counts as a query even with nothing after it, and %zz is not a valid escape.
  it.each([
    ['a query', 'https://search.example.org/v1/search?key=abc'],
    ['a fragment', 'https://search.example.org/#top'],
    ['an empty query', 'https://search.example.org/?'],
    ['text that is no URI', 'https://search.example.org/a%zz'],
  ])('refuses %s', (_name, typed) => {
    expect(() => normalizeSearchGatewayEndpoint(typed)).toThrow('Адрес поиска должен быть без параметров и ключа.');
  });
});
