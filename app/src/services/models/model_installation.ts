import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { CatalogModel, ModelCatalog } from './model_catalog';
import type { ModelCatalogService } from './model_catalog_service';
import { InstalledModelCatalog, profileFromCatalog } from './installed_model_catalog';
import { hasSize, pathExists, plainFileSize } from './model_files';
import type { ModelProfile } from './model_profile';
import { ModelValidationCache, type FileHasher } from './model_validation_cache';
import type { NativeModelDownload } from './native_model_download';

/** The older name of the NEVKO_small file, migrated once. */
export const legacySmallFileName = 'uxo-e4.gguf';

/** What the installation side reads of the model state and the model sources. */
export interface InstallationHost {
  readonly modelsDirectory: string;
  readonly builtIns: readonly ModelProfile[];
  readonly selected: ModelProfile;
  isDisposed(): boolean;
  notify(): void;
  catalogs(): ModelCatalogService;
  nativeDownload(): NativeModelDownload;
}

/**
 * What the model service knows about models on the device: the offered, installed, pending and
 * partially present models, the records behind them, and the last verified catalogue.
 */
export class ModelInstallation {
  catalogProfiles = new Map<string, ModelProfile>();
  installedProfiles = new Map<string, ModelProfile>();
  pendingProfiles = new Map<string, ModelProfile>();
  verifiedCatalog: ModelCatalog | null = null;
  catalogRefreshing = false;
  /** A download operation runs, from its start until its file, pause or failure. */
  downloadRunning = false;
  installedIds: ReadonlySet<string> = new Set();
  partialIds: ReadonlySet<string> = new Set();
  /** Ids whose damaged installed or pending record the last restore set aside. */
  setAsideRecords: readonly string[] = [];
  installEpoch = 0;
  refreshGeneration = 0;
  private readonly _validationCaches = new Map<string, ModelValidationCache>();
  private _legacyMigration: Promise<void> | null = null;

  constructor(
    private readonly _host: InstallationHost,
    private readonly _hasher?: FileHasher,
  ) {}

  get records(): InstalledModelCatalog {
    return new InstalledModelCatalog(this._host.modelsDirectory, this._host.catalogs(), this._host.builtIns);
  }

  modelFile(profile: ModelProfile): string {
    return join(this._host.modelsDirectory, profile.fileName);
  }

  /** The ids the last verified catalogue revokes; such models are neither offered nor loaded. */
  get revokedIds(): ReadonlySet<string> {
    const catalog = this.verifiedCatalog;
    if (catalog === null) return new Set();
    return new Set(catalog.models.filter((m) => m.status === 'revoked').map((m) => m.id));
  }

  isRevoked(profile: ModelProfile): boolean {
    const entry = this.verifiedCatalog?.modelById(profile.id);
    return entry?.status === 'revoked' && entry.files.some((file) => file.sha256 === profile.sha256);
  }

  /** Built-in profiles first, then the catalogue's, the pending and the installed ones; a later source replaces an id in place. */
  get availableModels(): readonly ModelProfile[] {
    const byId = new Map<string, ModelProfile>();
    for (const profile of this._host.builtIns) byId.set(profile.id, profile);
    for (const source of [this.catalogProfiles, this.pendingProfiles, this.installedProfiles]) {
      for (const [id, profile] of source) if (!this.isRevoked(profile)) byId.set(id, profile);
    }
    return Object.freeze([...byId.values()]);
  }

  validationCache(profile: ModelProfile): ModelValidationCache {
    const key = `${profile.id}:${profile.sha256}`;
    let cache = this._validationCaches.get(key);
    if (cache === undefined) {
      cache = new ModelValidationCache(profile.sizeBytes, profile.sha256, this._hasher);
      this._validationCaches.set(key, cache);
    }
    return cache;
  }

  setInstalled(profile: ModelProfile, installed: boolean): void {
    this.installEpoch += 1;
    const ids = new Set(this.installedIds);
    if (installed) {
      ids.add(profile.id);
      this.installedProfiles.set(profile.id, profile);
    } else {
      ids.delete(profile.id);
      this.installedProfiles.delete(profile.id);
    }
    this.installedIds = ids;
  }

  setPartial(id: string, partial: boolean): void {
    const ids = new Set(this.partialIds);
    if (partial) ids.add(id);
    else ids.delete(id);
    this.partialIds = ids;
  }

  /** Loads the installed and pending records; an installed revision of the selected id is the one to select. */
  async restoreInstalledProfiles(): Promise<ModelProfile | null> {
    const records = this.records;
    const setAside: string[] = [];
    this.installedProfiles = await records.read({ setAside: (id) => setAside.push(id) });
    this.pendingProfiles = await records.read({ pending: true, setAside: (id) => setAside.push(id) });
    this.setAsideRecords = setAside;
    return this.installedProfiles.get(this._host.selected.id) ?? null;
  }

  /** Rechecks the file of every available profile; a stale scan drops its result. */
  async refreshInstalledModels(): Promise<void> {
    if (this._host.isDisposed()) return;
    await this.migrateLegacySmallFile();
    const epoch = this.installEpoch;
    const generation = ++this.refreshGeneration;
    const partial = new Set<string>(this.pendingProfiles.keys());
    const installedIds = new Set<string>();
    const installed = new Map<string, ModelProfile>();
    for (const profile of this.availableModels) {
      const file = this.modelFile(profile);
      if ((await plainFileSize(`${file}.partial`)) > 0) partial.add(profile.id);
      if (await hasSize(file, profile.sizeBytes)) {
        installedIds.add(profile.id);
        installed.set(profile.id, profile);
      }
    }
    if (this._host.isDisposed() || epoch !== this.installEpoch || generation !== this.refreshGeneration) return;
    this.installedProfiles = installed;
    this.installedIds = installedIds;
    this.partialIds = partial;
    this._host.notify();
  }

  /** Renames the older name of the NEVKO_small file once; callers during a migration share it. */
  migrateLegacySmallFile(): Promise<void> {
    this._legacyMigration ??= this._migrateLegacySmallFile().finally(() => {
      this._legacyMigration = null;
    });
    return this._legacyMigration;
  }

  private async _migrateLegacySmallFile(): Promise<void> {
    const small = this._host.builtIns.find((profile) => profile.id === 'NEVKO_small');
    if (small === undefined) return;
    const target = this.modelFile(small);
    const legacy = join(this._host.modelsDirectory, legacySmallFileName);
    if ((await pathExists(target)) || !(await hasSize(legacy, small.sizeBytes))) return;
    try {
      await rename(legacy, target);
      await this.validationCache(small).removeReceipt(legacy);
    } catch {
      // The older file stays where it is; the next rescan tries again.
    }
  }

  /** Loads the catalogue and replaces the profiles it offers; revoked installed models drop out. */
  async refreshModelCatalog(): Promise<void> {
    // A running download loads and accepts the catalogue itself.
    if (this.catalogRefreshing || this.downloadRunning || this._host.isDisposed()) return;
    this.catalogRefreshing = true;
    this._host.notify();
    try {
      const catalogs = this._host.catalogs();
      const catalog = await catalogs.load();
      if (catalog !== null) this.acceptCatalog(catalog, catalogs.availableModels(catalog));
    } finally {
      this.catalogRefreshing = false;
      this._host.notify();
    }
  }

  acceptCatalog(catalog: ModelCatalog, offered: readonly CatalogModel[]): void {
    this.verifiedCatalog = catalog;
    this.catalogProfiles = new Map(offered.map((model) => [model.id, profileFromCatalog(model, this._host.builtIns)]));
    for (const profile of [...this.installedProfiles.values()]) {
      if (this.isRevoked(profile)) this.setInstalled(profile, false);
    }
  }

  hasModelUpdate(id: string): boolean {
    const installed = this.installedProfiles.get(id);
    const offered = this.catalogProfiles.get(id);
    return installed !== undefined && offered !== undefined && installed.sha256 !== offered.sha256;
  }
}
