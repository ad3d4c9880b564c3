/*
 * Brings the selected model's file onto the disk and records it as installed, or continues an
 * unfinished download. A run closes the open model, finds a usable catalogue, writes the pending
 * record, fetches the file, checks it, renames it and then updates records and state. The pending
 * record ties partial data to the catalogue it came from, so it is written before the transfer and
 * removed after the commit. A stop request arrives through the shared state's `stopRequested`
 * flag, which is read between steps, and progress goes back through the same object.
 */
import { rename, rm } from 'node:fs/promises';
import { writeFileAtomic } from '../../platform/atomic_file';
import type { CatalogModel, ModelCatalog } from './model_catalog';
import type { ModelCatalogService } from './model_catalog_service';
import { maxCatalogBytes } from './model_catalog';
import { ModelFormatError } from './model_errors';
import { readSmallFile, removeIfPresent } from './model_files';
import type { ModelInstallation } from './model_installation';
import { profileFromCatalog } from './installed_model_catalog';
import type { ModelProfile } from './model_profile';
import type { ModelUsageRecorder } from './model_ports';
import type { ModelServiceState } from './model_service_state';
import type { ModelSources } from './model_sources';
import { ModelDownloadFailure, ModelDownloadPaused, type ModelDownloadAsset } from './native_model_download';

export const installTexts = {
  noCatalogue:
    'Проверенный каталог моделей недоступен. Повторите позже или импортируйте файл. Установленные модели доступны без интернета.',
  integrity: 'Проверка целостности не пройдена. Установленная модель сохранена. Повторите загрузку.',
  incompatible: 'Новая версия модели несовместима с приложением.',
  pendingUnreadable: 'Не удалось проверить прежнюю загрузку. Новая загрузка не запущена.',
  pendingUnknown: 'Не удалось определить прежнюю загрузку. Новая загрузка не запущена.',
} as const;

/**
 * Takes the first file whose role is `model`. Two assets count as the same download only when URL,
 * size and digest all agree, which `replacePendingModelDownload` relies on.
 */
export function assetOf(model: CatalogModel): ModelDownloadAsset {
  const file = model.files.find((f) => f.role === 'model');
  if (file === undefined) throw new ModelFormatError('Catalog model has no model file');
  return { url: file.url.raw, bytes: file.bytes, sha256: file.sha256 };
}

export function profileAsset(profile: ModelProfile): ModelDownloadAsset {
  return { url: profile.url, bytes: profile.sizeBytes, sha256: profile.sha256 };
}

export type DownloadState = Pick<ModelServiceState, 'selected' | 'status' | 'progress' | 'statusText' | 'modelPath' | 'stopRequested' | 'notify'>;

export interface ModelDownloaderOptions {
  readonly installation: ModelInstallation;
  readonly state: DownloadState;
  readonly sources: Pick<ModelSources, 'catalogs' | 'nativeDownload' | 'modelsDirectory' | 'builtIns'>;
  readonly closeModel: () => Promise<void>;
  readonly usage: ModelUsageRecorder | null;
}

/** Downloads and installs the selected model from the signed catalogue, or continues its download. */
export class ModelDownloader {
  private readonly _installation: ModelInstallation;
  private readonly _state: DownloadState;
  private readonly _sources: ModelDownloaderOptions['sources'];
  private readonly _closeModel: () => Promise<void>;
  private readonly _usage: ModelUsageRecorder | null;

  constructor(options: ModelDownloaderOptions) {
    this._installation = options.installation;
    this._state = options.state;
    this._sources = options.sources;
    this._closeModel = options.closeModel;
    this._usage = options.usage;
  }

  /** Runs inside the service's exclusive operation; a pause ends it normally. */
  async download(): Promise<void> {
    // Cleared in `finally`, so a failed or paused run cannot leave the flag set.
    this._installation.downloadRunning = true;
    try {
      await this._download();
    } finally {
      this._installation.downloadRunning = false;
    }
  }

  private async _download(): Promise<void> {
    const state = this._state;
    const installation = this._installation;
    const sources = this._sources;
    await this._closeModel();
    state.stopRequested = false;
    state.status = 'downloading';
    state.progress = 0;
    state.notify();
    const catalogs = sources.catalogs();
    const id = state.selected.id;
    const native = sources.nativeDownload();
    // A null from `load` falls back to the catalogue stored with the pending download. That one is
    // accepted only if there is work to resume.
    const catalog = (await catalogs.load()) ?? (await this._pendingCatalog(id));
    // A stop during the catalogue load ends here, before any pending record or partial flag is
    // written.
    if (state.stopRequested) {
      state.status = 'missing';
      return;
    }
    const model = catalog?.modelById(id) ?? null;
    if (catalog === null || model === null || !catalogs.availableModels(catalog).some((m) => m.id === id)) {
      // Set by hand because this throw lies outside the `try` below, which is where failure
      // messages are copied to the status text.
      state.statusText = installTexts.noCatalogue;
      throw new ModelDownloadFailure('No authenticated compatible model');
    }
    const profile = profileFromCatalog(model, sources.builtIns);
    const discard = (asset: ModelDownloadAsset): Promise<void> => native.discard(asset, sources.modelsDirectory);
    // Must finish before the partial flag is set: from then on the record on disk names the
    // catalogue that the partial data belongs to.
    await replacePendingModelDownload({ catalog, discard, installation, id, catalogs, builtIns: sources.builtIns });
    installation.setPartial(id, true);
    installation.pendingProfiles.set(id, profile);
    try {
      await this._fetchAndInstall(catalog, model, profile);
    } catch (error) {
      // A pause is a normal end. The partial flag, the pending profile and the pending record all
      // stay, so a later run can continue.
      if (error instanceof ModelDownloadPaused) {
        state.statusText = null;
        state.status = 'missing';
        return;
      }
      if (error instanceof ModelDownloadFailure) state.statusText = error.message;
      throw error;
    }
  }

  private async _fetchAndInstall(catalog: ModelCatalog, model: CatalogModel, profile: ModelProfile): Promise<void> {
    const state = this._state;
    const target = this._installation.modelFile(profile);
    const cache = this._installation.validationCache(profile);
    if (state.stopRequested) throw new ModelDownloadPaused();
    const downloaded = await this._sources.nativeDownload().download(assetOf(model), this._sources.modelsDirectory, (received, total) => {
      // A total of 0 would make the division NaN or Infinity, so progress stays 0. With 50 of 200
      // bytes it is 0.25.
      state.progress = total > 0 ? received / total : 0;
      state.notify();
    });
    if (state.stopRequested) throw new ModelDownloadPaused();
    try {
      // Runs before the rename, so a file that fails the check does not replace the one at the
      // target path.
      await cache.validate(downloaded);
    } catch (error) {
      // Only a format error means wrong content. Other failures, such as a read error, pass on and
      // leave the downloaded file in place.
      if (!(error instanceof ModelFormatError)) throw error;
      await rm(downloaded, { force: true });
      throw new ModelDownloadFailure(installTexts.integrity);
    }
    // Last look at the stop flag. After this the rename and the installation run to their end, so
    // a stop cannot split them.
    if (state.stopRequested) throw new ModelDownloadPaused();
    await rename(downloaded, target);
    // The file was validated under its old path, so the cache is told of the move.
    await cache.recordRename(downloaded, target);
    await this._install(catalog, profile, target);
  }

  private async _install(catalog: ModelCatalog, profile: ModelProfile, target: string): Promise<void> {
    const installation = this._installation;
    // Committed first: if this throws, the maps, flags and selected profile below are still
    // unchanged.
    await installation.records.commit(profile.id, catalog);
    installation.installedProfiles.set(profile.id, profile);
    installation.catalogProfiles.set(profile.id, profile);
    installation.verifiedCatalog = catalog;
    this._state.selected = profile;
    installation.setInstalled(profile, true);
    installation.setPartial(profile.id, false);
    installation.pendingProfiles.delete(profile.id);
    // Removed only after the commit. An interruption in between leaves both records rather than
    // neither.
    await installation.records.remove(profile.id, true);
    // The revision this one replaces stays on disk until the model is removed, which deletes every revision.
    this._state.modelPath = target;
    this._state.progress = 1;
    this._state.status = 'missing';
    try {
      this._usage?.record('modelDownload');
    } catch {
      // Usage accounting never fails an installation.
    }
  }

  /** The catalogue of an unfinished download that can continue offline, or none. */
  private async _pendingCatalog(id: string): Promise<ModelCatalog | null> {
    const installation = this._installation;
    try {
      // Reads the same pending snapshot that `replacePendingModelDownload` writes.
      const bytes = await readSmallFile(installation.records.snapshot(id, true), maxCatalogBytes);
      if (bytes === 'missing' || bytes === 'tooLarge') return null;
      const catalogs = this._sources.catalogs();
      const catalog = await catalogs.verifyPending(bytes);
      const model = catalog.modelById(id);
      if (model === null || !catalogs.isSupported(model)) return null;
      // The result is dropped. The call matters for its failure, which the `catch` turns into null
      // before the caller builds the same profile.
      profileFromCatalog(model, this._sources.builtIns);
      // The inner `await` keeps a rejection inside this `try`; returning the bare promise would
      // let it escape.
      return (await this._sources.nativeDownload().hasRecoverableWork(assetOf(model), this._sources.modelsDirectory)) ? catalog : null;
    } catch {
      // Work that cannot be checked is not offered for resuming; the model downloads anew.
      return null;
    }
  }
}

export interface ReplacePendingOptions {
  readonly catalog: ModelCatalog;
  readonly discard: (asset: ModelDownloadAsset) => Promise<void>;
  readonly installation: ModelInstallation;
  readonly id: string;
  readonly catalogs: ModelCatalogService;
  readonly builtIns: readonly ModelProfile[];
}

/** Makes the pending record of the id name this catalogue, discarding an older download of another file first. */
export async function replacePendingModelDownload(options: ReplacePendingOptions): Promise<void> {
  const { catalog, installation, id, catalogs } = options;
  const model = catalogs.availableModels(catalog).find((m) => m.id === id);
  if (model === undefined) throw new ModelDownloadFailure(installTexts.incompatible);
  const asset = assetOf(model);
  const recordPath = installation.records.snapshot(id, true);
  const bytes = await readSmallFile(recordPath, maxCatalogBytes);
  // Stops instead of overwriting, since the record is what identifies the older download that may
  // need discarding.
  if (bytes === 'tooLarge') throw new ModelDownloadFailure(installTexts.pendingUnreadable);
  if (bytes !== 'missing') {
    const old = catalogs.verify(bytes, true).modelById(id);
    if (old === null || !catalogs.isSupported(old)) throw new ModelDownloadFailure(installTexts.pendingUnknown);
    const oldAsset = assetOf(old);
    // One differing field is enough to discard the old data. If a newer catalogue lists the
    // identical file, its partial data is kept and only the record is rewritten.
    if (oldAsset.sha256 !== asset.sha256 || oldAsset.url !== asset.url || oldAsset.bytes !== asset.bytes) {
      await options.discard(oldAsset);
      const oldFile = installation.modelFile(profileFromCatalog(old, options.builtIns));
      await removeIfPresent(`${oldFile}.partial`);
      await removeIfPresent(`${oldFile}.download.json`);
    }
  }
  // Written last: if a discard or removal above fails, the old record still names the old asset
  // and the next attempt can repeat the cleanup.
  await writeFileAtomic(recordPath, catalog.envelopeBytes);
}
