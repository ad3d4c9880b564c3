/*
 * Takes the selected model from a verified catalogue entry to an installed file. The catalogue
 * comes from the service or, failing that, from the record of an unfinished download. That record
 * is written before the transfer starts and removed after the install is committed, so an
 * interrupted download can be continued even when no current catalogue can be had. Disk records,
 * the in-memory maps of the installation and the state shown by the host are changed in a fixed
 * order along the way.
 */
import { rename, rm } from 'node:fs/promises';
import { writeFileAtomic } from '../../platform/atomic_file';
import type { CatalogModel, ModelCatalog } from './model_catalog';
import type { ModelCatalogService } from './model_catalog_service';
import { maxCatalogBytes } from './model_catalog';
import { ModelFormatError } from './model_errors';
import { readSmallFile, removeIfPresent } from './model_files';
import type { InstallationHost, ModelInstallation } from './model_installation';
import { profileFromCatalog } from './installed_model_catalog';
import type { ModelProfile } from './model_profile';
import type { ModelStatus } from './model_service';
import type { ModelValidationCache } from './model_validation_cache';
import { ModelDownloadFailure, ModelDownloadPaused, type ModelDownloadAsset } from './native_model_download';

/**
 * The integrity text travels as the message of a ModelDownloadFailure, which the catch in
 * downloadModel copies to statusText; noCatalogue is set there directly, beside an English error
 * message.
 */
export const installTexts = {
  noCatalogue:
    'Проверенный каталог моделей недоступен. Повторите позже или импортируйте файл. Установленные модели доступны без интернета.',
  integrity: 'Проверка целостности не пройдена. Установленная модель сохранена. Повторите загрузку.',
  incompatible: 'Новая версия модели несовместима с приложением.',
  pendingUnreadable: 'Не удалось проверить прежнюю загрузку. Новая загрузка не запущена.',
  pendingUnknown: 'Не удалось определить прежнюю загрузку. Новая загрузка не запущена.',
} as const;

/** What the install flows change of the model service, beyond the installation state. */
export interface InstallFlowHost extends InstallationHost {
  closeModel(): Promise<void>;
  update(patch: { status?: ModelStatus; progress?: number; statusText?: string | null; modelPath?: string | null; selected?: ModelProfile }): void;
  readonly stopRequested: boolean;
  clearStopRequested(): void;
  /** Validates a file for the selected profile, setting the user's text on failure. */
  validate(path: string): Promise<void>;
  /** The validation cache of the selected profile. */
  validation(): ModelValidationCache;
  recordDownload(): void;
}

export function assetOf(model: CatalogModel): ModelDownloadAsset {
  const file = model.files.find((f) => f.role === 'model');
  // isSupported accepts a model only with exactly one file, of role 'model', so entries that
  // passed it do not reach this throw.
  if (file === undefined) throw new ModelFormatError('Catalog model has no model file');
  return { url: file.url.raw, bytes: file.bytes, sha256: file.sha256 };
}

export function profileAsset(profile: ModelProfile): ModelDownloadAsset {
  return { url: profile.url, bytes: profile.sizeBytes, sha256: profile.sha256 };
}

/** Downloads and installs the selected model from the signed catalogue; a pause ends it normally. */
export async function downloadModel(installation: ModelInstallation, host: InstallFlowHost): Promise<void> {
  await host.closeModel();
  // Drops a stop asked for before this point; later ones are seen by the checks between the steps
  // below.
  host.clearStopRequested();
  host.update({ status: 'downloading', progress: 0 });
  host.notify();
  const catalogs = host.catalogs();
  const id = host.selected.id;
  const native = host.nativeDownload();
  const catalog = (await catalogs.load()) ?? (await pendingCatalog(installation, host, id));
  // A stop during the catalogue load ends here, before the pending record or the partial flag is
  // touched.
  if (host.stopRequested) {
    host.update({ status: 'missing' });
    return;
  }
  const model = catalog?.modelById(id) ?? null;
  // A catalogue taken from the pending record was checked with isSupported alone; here its entry
  // must also still have a status that is offered for download.
  if (catalog === null || model === null || !catalogs.availableModels(catalog).some((m) => m.id === id)) {
    host.update({ statusText: installTexts.noCatalogue });
    throw new ModelDownloadFailure('No authenticated compatible model');
  }
  const profile = profileFromCatalog(model, host.builtIns);
  const target = installation.modelFile(profile);
  const cache = installation.validationCache(profile);
  // Must come before the transfer: the old record is what identifies older partial work to
  // discard, and the new one lets this download be resumed.
  await replacePendingModelDownload({ catalog, discard: (asset) => native.discard(asset, host.modelsDirectory), installation, id, catalogs, builtIns: host.builtIns });
  installation.setPartial(id, true);
  installation.pendingProfiles.set(id, profile);
  const asset = assetOf(model);
  try {
    if (host.stopRequested) throw new ModelDownloadPaused();
    const downloaded = await native.download(asset, host.modelsDirectory, (received, total) => {
      // A total of 0 gives progress 0 instead of a division by zero.
      host.update({ progress: total > 0 ? received / total : 0 });
      host.notify();
    });
    if (host.stopRequested) throw new ModelDownloadPaused();
    try {
      await cache.validate(downloaded);
    } catch (error) {
      // A ModelFormatError means the content is wrong, so the download is deleted; other errors,
      // such as a failed read, leave it in place.
      if (!(error instanceof ModelFormatError)) throw error;
      await rm(downloaded, { force: true });
      throw new ModelDownloadFailure(installTexts.integrity);
    }
    // Last point where a stop counts. Once the file is renamed, the install runs on to its end.
    if (host.stopRequested) throw new ModelDownloadPaused();
    await rename(downloaded, target);
    await cache.recordRename(downloaded, target);
    await install(installation, host, { catalog, profile, target });
  } catch (error) {
    // A pause resolves normally and leaves the partial flag, pending profile and pending record,
    // so a later call can continue.
    if (error instanceof ModelDownloadPaused) {
      host.update({ statusText: null, status: 'missing' });
      return;
    }
    if (error instanceof ModelDownloadFailure) host.update({ statusText: error.message });
    throw error;
  }
}

async function install(installation: ModelInstallation, host: InstallFlowHost, done: { catalog: ModelCatalog; profile: ModelProfile; target: string }): Promise<void> {
  const { catalog, profile, target } = done;
  // Read before the map entry is overwritten below, since the old file name is needed for the
  // clean-up.
  const previous = installation.installedProfiles.get(profile.id);
  // Committed before the maps change: if this throws, they still describe the previous
  // installation.
  await installation.records.commit(profile.id, catalog);
  installation.installedProfiles.set(profile.id, profile);
  installation.catalogProfiles.set(profile.id, profile);
  installation.verifiedCatalog = catalog;
  host.update({ selected: profile });
  installation.setInstalled(profile, true);
  installation.setPartial(profile.id, false);
  installation.pendingProfiles.delete(profile.id);
  await installation.records.remove(profile.id, true);
  // The revision this one replaces goes: an update must not leave the old file behind.
  if (previous !== undefined && previous.fileName !== profile.fileName) {
    // Reached only when the file names differ. With an equal name the rename has already put the
    // new model at that path, and removing it would delete the new model.
    const old = installation.modelFile(previous);
    await installation.validationCache(previous).removeReceipt(old);
    await removeIfPresent(old);
  }
  host.update({ modelPath: target, progress: 1, status: 'missing' });
  host.recordDownload();
}

/** The catalogue of an unfinished download that can continue offline, or none. */
async function pendingCatalog(installation: ModelInstallation, host: InstallFlowHost, id: string): Promise<ModelCatalog | null> {
  try {
    const bytes = await readSmallFile(installation.records.snapshot(id, true), maxCatalogBytes);
    if (bytes === 'missing' || bytes === 'tooLarge') return null;
    const catalogs = host.catalogs();
    // Accepts an expired catalogue, but its version and digest must equal the high-water mark: a
    // record of version 7 is refused once the mark says 8.
    const catalog = await catalogs.verifyPending(bytes);
    const model = catalog.modelById(id);
    if (model === null || !catalogs.isSupported(model)) return null;
    // The result is not used; the call matters because a throw here makes the answer null.
    profileFromCatalog(model, host.builtIns);
    return (await host.nativeDownload().hasRecoverableWork(assetOf(model), host.modelsDirectory)) ? catalog : null;
  } catch {
    return null;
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
  // The older download cannot be identified from such a record, so nothing is discarded or
  // overwritten.
  if (bytes === 'tooLarge') throw new ModelDownloadFailure(installTexts.pendingUnreadable);
  if (bytes !== 'missing') {
    // Expiry is ignored because the entry serves just to find the old file. A record that fails
    // verification throws and stays as it is.
    const old = catalogs.verify(bytes, true).modelById(id);
    if (old === null || !catalogs.isSupported(old)) throw new ModelDownloadFailure(installTexts.pendingUnknown);
    const oldAsset = assetOf(old);
    // A newer catalogue naming the same file keeps the partial work and replaces just the record;
    // a changed URL alone is enough to discard it.
    if (oldAsset.sha256 !== asset.sha256 || oldAsset.url !== asset.url || oldAsset.bytes !== asset.bytes) {
      await options.discard(oldAsset);
      const oldFile = installation.modelFile(profileFromCatalog(old, options.builtIns));
      await removeIfPresent(`${oldFile}.partial`);
      await removeIfPresent(`${oldFile}.download.json`);
    }
  }
  // Written last: if a discard fails, the record still names the old file and the next attempt can
  // discard it again.
  await writeFileAtomic(recordPath, catalog.envelopeBytes);
}
