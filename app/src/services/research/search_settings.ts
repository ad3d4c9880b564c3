/*
 * Holds the user's choice of how research gets to the web, reads it from secure storage once and
 * writes each change back. The public methods that change something first await the single load,
 * then build a complete new set of values and pass it to _commit, which stores it before it takes
 * effect in memory. Loading goes the other way: the stored text is checked field by field, and a
 * failure at any step gives the most restricted values and an error. Listeners hear when the load
 * ends, when a save starts and when it ends, unless the object has been disposed.
 */
import { Disposable, Emitter, readStrictJson, type Event, type StrictJsonObject } from 'nevko_base';
import { isJsonObject, jsonInteger } from './json_fields';
import { normalizeSearchGatewayEndpoint, SearchSettingsError } from './search_endpoint_normalization';
import { hostedSearchEndpoint } from '../search_endpoints';
import { memberNamed, searchAccessValues, searchModeValues, type SearchAccess, type SearchMode } from './core/search_types';
import type { SecureSearchSettingsStore } from './secure_search_settings_store';

export const waitForSettingsToFinishSaving = 'Дождитесь сохранения настроек.';
export const couldNotReadSearchSettings = 'Не удалось прочитать настройки поиска. Повторите подключение Nevko.';
export const confirmSendingSearchQueries = 'Подтвердите отправку поисковых запросов на этот адрес.';
export const enterSeparateAccessToken = 'Для нового сервера введите отдельный токен доступа.';
export const enterIssuedAccessToken = 'Введите выданный сервером токен доступа.';
export const allowDownloadingPagesFromLinks = 'Разрешите загрузку страниц по ссылкам.';
export const couldNotSaveAccess = 'Не удалось сохранить доступ в защищённом хранилище.';

export const gatewayTokenPattern = /^[A-Za-z0-9_-]{24,256}$/u;
const maxRecordLength = 8192;
const recordVersion = 4;

/**
 * Thrown only while a record is being read. _loadOnce catches it, so its message does not reach
 * the user.
 */
class UnreadableRecord extends Error {}

interface SettingsValues {
  readonly access: SearchAccess;
  readonly networkConsent: boolean;
  readonly endpoint: string;
  readonly defaultMode: SearchMode;
  readonly token: string;
}

/**
 * consentEndpoint is written from the endpoint itself, so a saved record always consents to the
 * address it names; _readRecord refuses one where the two differ.
 */
function recordText(values: SettingsValues): string {
  return JSON.stringify({
    version: recordVersion,
    access: values.access,
    endpoint: values.endpoint,
    token: values.token,
    consentEndpoint: values.endpoint,
    networkConsent: values.networkConsent,
    defaultMode: values.defaultMode,
  });
}

function stringField(record: StrictJsonObject, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new UnreadableRecord(key);
  return value;
}

/**
 * How research reaches the web, kept in one secure-storage slot. One write at
 * a time; an unreadable record resets to "pasted links only, no consent" and
 * stays stored until the next commit replaces it.
 */
export class SearchSettings extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;

  /**
   * Replaced as a whole and never changed in place, so the getters cannot show half of an old
   * choice and half of a new one.
   */
  private _values: SettingsValues;
  private _saving = false;
  private _error: string | null = null;
  private _load: Promise<void> | null = null;
  private _loaded = false;

  constructor(
    private readonly _slot: SecureSearchSettingsStore,
    private readonly _hostedEndpoint: string = hostedSearchEndpoint,
  ) {
    super();
    // In force until the load ends, and afterwards too if the slot is empty.
    this._values = { access: 'nevko', networkConsent: true, endpoint: _hostedEndpoint, defaultMode: 'auto', token: '' };
  }

  get endpoint(): string {
    return this._values.endpoint;
  }

  get token(): string {
    return this._values.token;
  }

  get access(): SearchAccess {
    return this._values.access;
  }

  get networkConsent(): boolean {
    return this._values.networkConsent;
  }

  get defaultMode(): SearchMode {
    return this._values.defaultMode;
  }

  get saving(): boolean {
    return this._saving;
  }

  get error(): string | null {
    return this._error;
  }

  /** The first read of the stored record has ended, read or not. */
  get loaded(): boolean {
    return this._loaded;
  }

  /**
   * The hosted service needs no token of the user's; otherwise both endpoint and token must be
   * set, so direct links count as not configured.
   */
  get configured(): boolean {
    return this._values.access === 'nevko' || (this._values.endpoint !== '' && this._values.token !== '');
  }

  /**
   * Callers share one promise, so the slot is read once. A failed read is not tried again.
   */
  initialize(): Promise<void> {
    this._load ??= this._loadOnce();
    return this._load;
  }

  async useNevko(options: { mode?: SearchMode } = {}): Promise<void> {
    await this.initialize();
    // Without a mode the default mode becomes 'off'; the current one is not carried over.
    await this._commit({ access: 'nevko', networkConsent: true, endpoint: this._hostedEndpoint, defaultMode: options.mode ?? 'off', token: '' });
  }

  async useDirectLinks(options: { consent?: boolean; defaultMode?: SearchMode } = {}): Promise<void> {
    await this.initialize();
    const consent = options.consent ?? false;
    // A mode given by the caller wins. Otherwise consent keeps the current mode, and no consent
    // means 'off'.
    const mode = options.defaultMode ?? (consent ? this._values.defaultMode : 'off');
    if (mode !== 'off' && !consent) throw new SearchSettingsError(allowDownloadingPagesFromLinks);
    await this._commit({ access: 'directLinks', networkConsent: consent, endpoint: '', defaultMode: mode, token: '' });
  }

  /** Choosing a mode always records the network consent. */
  async setDefaultMode(mode: SearchMode): Promise<void> {
    await this.initialize();
    const { access, endpoint, token } = this._values;
    await this._commit({ access, networkConsent: true, endpoint, defaultMode: mode, token });
  }

  /** Switches to the user's gateway: `confirmedEndpoint` is the canonical address the user consented to. */
  async save(confirmedEndpoint: string, typedEndpoint: string, typedToken: string): Promise<void> {
    await this.initialize();
    const endpoint = normalizeSearchGatewayEndpoint(typedEndpoint);
    // The comparison uses the canonical form, so the user may type the address loosely, but
    // consent has to name exactly the address that will be stored.
    if (confirmedEndpoint !== endpoint) throw new SearchSettingsError(confirmSendingSearchQueries);
    let token = typedToken.trim();
    // A blank token can stand only for the one already held for this same address; otherwise a
    // token issued by one server would be stored for another.
    if (token === '' && endpoint !== this._values.endpoint) throw new SearchSettingsError(enterSeparateAccessToken);
    if (token === '') token = this._values.token;
    if (!gatewayTokenPattern.test(token)) throw new SearchSettingsError(enterIssuedAccessToken);
    await this._commit({ access: 'gateway', networkConsent: true, endpoint, defaultMode: this._values.defaultMode, token });
  }

  async remove(): Promise<void> {
    await this.initialize();
    await this._commit({ access: 'directLinks', networkConsent: false, endpoint: '', defaultMode: 'off', token: '' });
  }

  /**
   * A failure does not reject the load but ends in restricted values, so commits that await it can
   * still go on and replace the bad record.
   */
  private async _loadOnce(): Promise<void> {
    try {
      const text = await this._slot.read();
      if (text !== null) this._values = await this._readRecord(text);
    } catch {
      // Unreadable settings: direct links only, and the card says they could not be read.
      this._values = { access: 'directLinks', networkConsent: false, endpoint: '', defaultMode: 'off', token: '' };
      this._error = couldNotReadSearchSettings;
    }
    this._loaded = true;
    this._notify();
  }

  private async _readRecord(text: string): Promise<SettingsValues> {
    if (text.length > maxRecordLength) throw new UnreadableRecord('too long');
    // Ordinary JSON, as any reader of this record takes it: a key written twice keeps its last value.
    const decoded = readStrictJson(text, { keepLastRepeatedKey: true });
    if (!decoded.ok || !isJsonObject(decoded.value)) throw new UnreadableRecord('not an object');
    const record = decoded.value;
    const version = jsonInteger(record['version']);
    // Versions 2 and 3 are still read; a newer one is refused, since its fields could mean
    // something else.
    if (version !== 2 && version !== 3 && version !== 4) throw new UnreadableRecord('version');
    const endpoint = stringField(record, 'endpoint');
    const token = stringField(record, 'token');
    if (version === 4 && record['access'] === 'nevko') {
      if (endpoint !== this._hostedEndpoint || token !== '' || record['consentEndpoint'] !== endpoint) throw new UnreadableRecord('nevko');
    } else if (endpoint !== '') {
      // A stored address must already be canonical: one with a trailing slash normalizes to a
      // different text and is refused.
      if (normalizeSearchGatewayEndpoint(endpoint) !== endpoint) throw new UnreadableRecord('endpoint not canonical');
      if (record['consentEndpoint'] !== endpoint || !gatewayTokenPattern.test(token)) throw new UnreadableRecord('consent or token');
    } else if (token !== '') {
      throw new UnreadableRecord('token without endpoint');
    }
    // Version 2 did not store the access, so it follows from the endpoint; later versions must
    // name a known one.
    const access = version === 2 ? (endpoint !== '' ? 'gateway' : 'directLinks') : memberNamed(searchAccessValues, record['access']);
    if (access === null) throw new UnreadableRecord('access');
    if ((access === 'directLinks' && endpoint !== '') || (access === 'gateway' && endpoint === '')) throw new UnreadableRecord('access and endpoint');
    const consent = record['networkConsent'];
    if (typeof consent !== 'boolean') throw new UnreadableRecord('networkConsent');
    const mode = memberNamed(searchModeValues, record['defaultMode']);
    if (mode === null) throw new UnreadableRecord('defaultMode');
    // Keeps the rule that without consent the mode is 'off', whatever the record says.
    const values: SettingsValues = { access, networkConsent: consent, endpoint, defaultMode: consent ? mode : 'off', token };
    // This write does not go through _commit, but it cannot overlap with one, because each commit
    // waits for the load to finish first.
    if (version === 2) await this._slot.write(recordText(values));
    return values;
  }

  private async _commit(values: SettingsValues): Promise<void> {
    // No await stands between this check and setting the flag, so two commits cannot both pass. A
    // refused commit leaves the error and the running save untouched.
    if (this._saving) throw new SearchSettingsError(waitForSettingsToFinishSaving);
    this._saving = true;
    this._error = null;
    this._notify();
    try {
      await this._slot.write(recordText(values));
    } catch {
      this._error = couldNotSaveAccess;
      // The flag is cleared before listeners are told, so they see the failure as finished and a
      // new attempt is possible. The old values stay in force.
      this._saving = false;
      this._notify();
      throw new SearchSettingsError(couldNotSaveAccess);
    }
    this._saving = false;
    // The record has been written by now and stays so; a disposed object just does not take the
    // new values over.
    if (this.isDisposed) return;
    this._values = values;
    this._notify();
  }

  private _notify(): void {
    if (!this.isDisposed) this._onDidChange.fire();
  }
}
