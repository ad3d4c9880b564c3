/*
 * Holds the list of provider connections and the selected id in memory and mirrors them as one
 * JSON record in secure storage. The first call to initialize reads and decodes the record; the
 * methods that change something await that load, check their input, build the next list and hand
 * it to a single commit step. The commit writes first and adopts the new state only once the write
 * succeeds, so memory doesn't run ahead of storage. Listeners are told after the load and at the
 * start and end of a commit.
 */
import { Disposable, Emitter, readStrictJsonPlain, type Event } from 'nevko_base';
import type { SecureStorage } from '../../platform/secure_storage';
import { cloudCompletionEndpoint } from './cloud_completion_endpoint';
import { CloudModelFailure } from '../models/cloud_model_failure';
import { CloudModelProfile, validateCloudProfile, type CloudModelProfileFields } from './cloud_model_profile';

export { CloudModelProfile } from './cloud_model_profile';

export const cloudModelsKey = 'nevko.cloud-models.v1';
/**
 * Enforced both when saving and when decoding, so lowering it would make existing records with
 * more profiles unreadable.
 */
export const maxCloudProfiles = 12;
const maxRecordLength = 131_072;

export const cloudSettingsTexts = {
  unreadable: 'Не удалось прочитать настройки API. Добавьте их снова в защищённое хранилище.',
  unreadableNotOverwritten: 'Сохранённые настройки API не прочитаны, поэтому они не будут перезаписаны.',
  saveFailed: 'Не удалось сохранить настройки в защищённом хранилище.',
  waitForSave: 'Дождитесь сохранения настроек.',
  confirmEndpoint: 'Подтвердите отправку сообщений именно на этот адрес API.',
  newKeyForNewEndpoint: 'Для нового адреса API введите отдельный ключ. Старый ключ не будет отправлен другому серверу.',
  tooManyProfiles: 'Можно сохранить до 12 подключений API.',
  configureFirst: 'Сначала настройте API и подтвердите отправку данных.',
  previousUnavailable: 'Прежнее подключение API больше недоступно.',
  chooseRetiredDeepSeek: 'Выберите сохранённое устаревшее подключение DeepSeek.',
} as const;

/**
 * Must stay out of the profile's set of retired models, or an upgraded profile would still count
 * as retired.
 */
const upgradedDeepSeekModel = 'deepseek-flash';

/** The record's slot in secure storage. */
export class SecureCloudModelStore {
  constructor(
    private readonly _storage: SecureStorage,
    readonly key: string = cloudModelsKey,
  ) {}

  read(): Promise<string | null> {
    return this._storage.read(this.key);
  }

  write(text: string): Promise<void> {
    return this._storage.write(this.key, text);
  }
}

/**
 * The message never reaches the user: the load catches this and a profile's CloudModelFailure
 * alike and shows one text for both.
 */
class UnreadableRecord extends Error {}

interface DecodedRecord {
  readonly profiles: readonly CloudModelProfile[];
  readonly selectedId: string | null;
}

/**
 * All or nothing: one invalid profile throws and rejects the whole record, so the user never sees
 * a partial list that a later save would make permanent.
 */
function decodeRecord(text: string): DecodedRecord {
  if (text.length > maxRecordLength) throw new UnreadableRecord('too long');
  // Ordinary JSON, as any reader of this record takes it: a key written twice keeps its last value.
  const decoded = readStrictJsonPlain(text, { maxLength: maxRecordLength, keepLastRepeatedKey: true });
  if (!decoded.ok || typeof decoded.value !== 'object' || decoded.value === null || Array.isArray(decoded.value)) throw new UnreadableRecord('not an object');
  const record = decoded.value as Record<string, unknown>;
  const list = Object.hasOwn(record, 'profiles') ? record['profiles'] : undefined;
  if (!Array.isArray(list) || list.length > maxCloudProfiles) throw new UnreadableRecord('profiles');
  const profiles = list.map((item) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new UnreadableRecord('profile');
    return CloudModelProfile.fromProtectedJson(item);
  });
  // Lookups go by id and stop at the first match, so a second profile with the same id would be
  // unreachable. Ids 'a' and 'a' give a set of 1 against a length of 2.
  if (new Set(profiles.map((p) => p.id)).size !== profiles.length) throw new UnreadableRecord('duplicate ids');
  // A missing selectedId means no selection. An id that matches no profile is accepted here and
  // later gives a null selectedProfile.
  const selected = Object.hasOwn(record, 'selectedId') ? record['selectedId'] : null;
  if (selected !== null && typeof selected !== 'string') throw new UnreadableRecord('selectedId');
  return { profiles, selectedId: selected };
}

/**
 * The explicit toProtectedJson is essential: stringifying a profile directly would use its toJSON,
 * which leaves out the API key, and the record could not be loaded again.
 */
function encodeRecord(profiles: readonly CloudModelProfile[], selectedId: string | null): string {
  return JSON.stringify({ version: 1, selectedId, profiles: profiles.map((p) => p.toProtectedJson()) });
}

/** What `saveProfile` takes: the card's fields and the endpoint text the user confirmed; a blank key keeps the stored one of the same endpoint. */
export type CloudProfileInput = CloudModelProfileFields;

/**
 * The user's provider connections, kept in one secure-storage record. One
 * commit at a time; a second one fails instead of waiting. A stored record
 * that cannot be read loads as empty settings and is never overwritten.
 */
export class CloudModelSettings extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  /**
   * Replaced as a whole and never changed in place, so a list handed to a commit stays as it was
   * while the write is pending.
   */
  private _profiles: readonly CloudModelProfile[] = [];
  private _selectedId: string | null = null;
  private _loaded = false;
  private _saving = false;
  private _error: string | null = null;
  /**
   * Set when the load fails and cleared by a successful write. While it is set, commits other than
   * a user's save are refused.
   */
  private _unreadable = false;
  private _load: Promise<void> | null = null;

  /** Without a store nothing is stored: the settings load empty and every commit fails as a failed write. */
  constructor(private readonly _slot: SecureCloudModelStore | null = null) {
    super();
  }

  get profiles(): readonly CloudModelProfile[] {
    // A fresh frozen copy on each read, so callers can't alter the internal list and shouldn't
    // compare two results by identity.
    return Object.freeze([...this._profiles]);
  }

  get selectedId(): string | null {
    return this._selectedId;
  }

  get selectedProfile(): CloudModelProfile | null {
    return this._profiles.find((p) => p.id === this._selectedId) ?? null;
  }

  /** The saved profile of this id still has the user's consent for this endpoint, and for memory where it carries memory. */
  consentCovers(profile: CloudModelProfile): boolean {
    const saved = this._profiles.find((p) => p.id === profile.id);
    // The given profile may be an older copy, so it is measured against what is saved now. The
    // name, key and image flag may differ. Memory counts in one direction: a profile that doesn't
    // share it passes whatever the saved flag says.
    return (
      saved !== undefined &&
      saved.hasConsent &&
      saved.model === profile.model &&
      saved.consentEndpoint === profile.consentEndpoint &&
      (!profile.shareMemory || saved.shareMemory)
    );
  }

  get configured(): boolean {
    return this.selectedProfile?.hasConsent ?? false;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get saving(): boolean {
    return this._saving;
  }

  get error(): string | null {
    return this._error;
  }

  initialize(): Promise<void> {
    // Storing the promise before it settles lets concurrent callers share one read. A failed read
    // is recorded in the error field instead of rejecting.
    this._load ??= this._loadOnce();
    return this._load;
  }

  async saveProfile(input: CloudProfileInput): Promise<void> {
    await this.initialize();
    const existing = this._profiles.find((p) => p.id === input.id) ?? null;
    const endpoint = cloudCompletionEndpoint(input.baseUrl).toString();
    // Compared as exact text with the normalised endpoint, so consent given for
    // /v1/chat/completions doesn't carry over to /v2/chat/completions.
    if (input.consentEndpoint !== endpoint) throw new CloudModelFailure(cloudSettingsTexts.confirmEndpoint);
    const typedKey = input.apiKey.trim();
    // Without this check a blank key would pull the stored one into a profile for a different
    // server.
    if (existing !== null && typedKey === '' && !sameEndpoint(existing, endpoint)) {
      throw new CloudModelFailure(cloudSettingsTexts.newKeyForNewEndpoint);
    }
    const profile = new CloudModelProfile({
      id: input.id,
      name: input.name.trim(),
      baseUrl: input.baseUrl.trim(),
      model: input.model.trim(),
      apiKey: typedKey !== '' ? typedKey : (existing?.apiKey ?? ''),
      consentEndpoint: input.consentEndpoint,
      supportsImages: input.supportsImages,
      shareMemory: input.shareMemory,
    });
    validateCloudProfile(profile);
    // An edited profile leaves its old place and goes to the end. With 12 stored, an edit gives 11
    // + 1 = 12 and passes, while a new id gives 13 and fails.
    const next = [...this._profiles.filter((p) => p.id !== input.id), profile];
    if (next.length > maxCloudProfiles) throw new CloudModelFailure(cloudSettingsTexts.tooManyProfiles);
    // The user adding a connection again is what replaces a record that could not be read.
    await this._commit(next, profile.id, true);
  }

  async select(id: string): Promise<void> {
    await this.initialize();
    const profile = this._profiles.find((p) => p.id === id);
    if (profile === undefined || !profile.hasConsent) throw new CloudModelFailure(cloudSettingsTexts.configureFirst);
    await this._commit(this._profiles, id);
  }

  /** Puts back an earlier selection, as when a provider switch has to be undone. */
  async restoreSelection(id: string | null): Promise<void> {
    await this.initialize();
    if (id !== null) {
      const profile = this._profiles.find((p) => p.id === id);
      if (profile === undefined || !profile.hasConsent) throw new CloudModelFailure(cloudSettingsTexts.previousUnavailable);
    }
    await this._commit(this._profiles, id);
  }

  async remove(id: string): Promise<void> {
    await this.initialize();
    const next = this._profiles.filter((p) => p.id !== id);
    // Removing the selected profile leaves nothing selected. An unknown id changes nothing in the
    // list but is still written.
    await this._commit(next, this._selectedId === id ? null : this._selectedId);
  }

  async upgradeRetiredDeepSeek(id: string): Promise<void> {
    await this.initialize();
    // For an unknown id the index is -1, which reads as undefined and is caught by the check
    // below.
    const index = this._profiles.findIndex((p) => p.id === id);
    const profile = this._profiles[index];
    if (profile === undefined || !profile.usesRetiredDeepSeekModel || !profile.hasConsent) {
      throw new CloudModelFailure(cloudSettingsTexts.chooseRetiredDeepSeek);
    }
    const next = [...this._profiles];
    // Written to the same index so the order holds. The URL and consent are copied along, so the
    // profile stays consented.
    next[index] = profile.with({ model: upgradedDeepSeekModel });
    await this._commit(next, this._selectedId);
  }

  private async _loadOnce(): Promise<void> {
    try {
      // No store or an empty slot both give null, which leaves the empty defaults and sets no
      // error.
      const text = this._slot === null ? null : await this._slot.read();
      if (text !== null) {
        const record = decodeRecord(text);
        this._profiles = record.profiles;
        this._selectedId = record.selectedId;
      }
    } catch {
      // The record stays stored as it is until the user's next successful save replaces it.
      this._profiles = [];
      this._selectedId = null;
      this._unreadable = true;
      this._error = cloudSettingsTexts.unreadable;
    }
    this._loaded = true;
    this._notify();
  }

  private async _commit(profiles: readonly CloudModelProfile[], selectedId: string | null, userSave = false): Promise<void> {
    // No await lies between this check and setting the flag, so two commits can't both pass.
    // Callers likewise build their list after their last await, so it rests on the current
    // profiles.
    if (this._saving) throw new CloudModelFailure(cloudSettingsTexts.waitForSave);
    if (this._unreadable && !userSave) throw new CloudModelFailure(cloudSettingsTexts.unreadableNotOverwritten);
    this._saving = true;
    this._error = null;
    this._notify();
    try {
      // Thrown inside the try so that a missing store ends in the same state and message as a
      // failed write.
      if (this._slot === null) throw new Error('No secure storage');
      await this._slot.write(encodeRecord(profiles, selectedId));
    } catch {
      this._error = cloudSettingsTexts.saveFailed;
      // Cleared before notifying, so listeners see the finished state. The unreadable flag is left
      // alone, and a failed save doesn't open the record to other changes.
      this._saving = false;
      this._notify();
      throw new CloudModelFailure(cloudSettingsTexts.saveFailed);
    }
    this._unreadable = false;
    // Dispose may happen during the write. The record is stored by then, but the disposed object
    // keeps its old state.
    if (!this.isDisposed) {
      this._profiles = Object.freeze([...profiles]);
      this._selectedId = selectedId;
    }
    this._saving = false;
    this._notify();
  }

  private _notify(): void {
    if (!this.isDisposed) this._onDidChange.fire();
  }
}

/**
 * Compares normalised endpoints, not the typed URLs, so a trailing slash doesn't force the user to
 * enter the key again.
 */
function sameEndpoint(profile: CloudModelProfile, endpoint: string): boolean {
  try {
    return profile.completionEndpoint.toString() === endpoint;
  } catch {
    // An endpoint that cannot be built matches nothing.
    return false;
  }
}
