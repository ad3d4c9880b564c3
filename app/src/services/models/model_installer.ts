import { createReadStream } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { CurrentStrings } from 'nevko_l10n';
import { isTemporarySiblingName } from '../../platform/atomic_file';
import { modelIdPattern, type ModelCatalog } from './model_catalog';
import { ModelFormatError } from './model_errors';
import { removeIfPresent } from './model_files';
import { profileAsset } from './model_downloader';
import { legacySmallFileName, type ModelInstallation } from './model_installation';
import type { ModelLoader } from './model_loader';
import type { ModelProfile } from './model_profile';
import type { ModelServiceState } from './model_service_state';
import type { ModelSources } from './model_sources';
import { modelTexts } from './model_texts';

export type InstallerState = Pick<ModelServiceState, 'selected' | 'status' | 'progress' | 'statusText' | 'modelPath' | 'notify'>;

export interface ModelInstallerOptions {
  readonly installation: ModelInstallation;
  readonly state: InstallerState;
  readonly sources: Pick<ModelSources, 'nativeDownload' | 'modelsDirectory' | 'builtIns'>;
  readonly loader: Pick<ModelLoader, 'closeModel' | 'validate'>;
  readonly strings: CurrentStrings;
}

/** Installs the selected model from a file the user picked, and deletes a model completely. */
export class ModelInstaller {
  private readonly _installation: ModelInstallation;
  private readonly _state: InstallerState;
  private readonly _sources: ModelInstallerOptions['sources'];
  private readonly _loader: ModelInstallerOptions['loader'];
  private readonly _strings: CurrentStrings;

  constructor(options: ModelInstallerOptions) {
    this._installation = options.installation;
    this._state = options.state;
    this._sources = options.sources;
    this._loader = options.loader;
    this._strings = options.strings;
  }

  /**
   * A file announced at another size than the selected model's cannot be it, so its bytes need not
   * come: refused as its import would refuse it once arrived. Runs inside the service's exclusive operation.
   */
  async checkImportSize(byteLength: number): Promise<void> {
    // The right size leaves the model as it is while the file goes up.
    if (byteLength === this._state.selected.sizeBytes) return;
    await this._beginImport();
    this._refuseOtherSize(byteLength);
  }

  private async _beginImport(): Promise<void> {
    await this._loader.closeModel();
    this._state.status = 'loading';
    this._state.notify();
  }

  /** Why a file of this size cannot be the model's, or null when its size fits; changes nothing. */
  sizeRefusal(profile: ModelProfile, byteLength: number): string | null {
    return byteLength === profile.sizeBytes ? null : modelTexts.needFile(profile, this._strings.current);
  }

  private _refuseOtherSize(byteLength: number | null): void {
    const profile = this._state.selected;
    if (byteLength === profile.sizeBytes) return;
    this._state.statusText = modelTexts.needFile(profile, this._strings.current);
    throw new ModelFormatError('Model size mismatch');
  }

  /** Exactly the selected model's size and SHA-256; runs inside the service's exclusive operation. */
  async importModel(picked: string): Promise<void> {
    const state = this._state;
    const installation = this._installation;
    await this._beginImport();
    const profile = state.selected;
    const info = await stat(picked).catch(() => null);
    this._refuseOtherSize(info !== null && info.isFile() ? info.size : null);
    // A file nothing vouches for would be lost to the next rescan: refuse it before copying.
    const provenance = await this._catalogListing(profile);
    const isBuiltIn = this._sources.builtIns.some((p) => p.id === profile.id && p.fileName === profile.fileName);
    if (provenance === null && !isBuiltIn) {
      state.statusText = modelTexts.needFile(profile, this._strings.current);
      throw new ModelFormatError('Model is not listed by a verified catalogue');
    }
    const target = installation.modelFile(profile);
    if (resolve(picked) === resolve(target)) await this._loader.validate(target);
    else await this._copyInto(picked, target, profile);
    if (provenance !== null) {
      await installation.records.commit(profile.id, provenance);
      installation.installedProfiles.set(profile.id, profile);
    }
    installation.setInstalled(profile, true);
    state.modelPath = target;
    state.progress = 1;
    state.status = 'missing';
  }

  private async _copyInto(picked: string, target: string, profile: ModelProfile): Promise<void> {
    const partial = `${target}.partial`;
    const output = await open(partial, 'w', 0o600);
    let closed = false;
    try {
      let total = 0;
      for await (const chunk of createReadStream(picked, { highWaterMark: 1 << 20 })) {
        const piece = chunk as Buffer;
        total += piece.length;
        if (total > profile.sizeBytes) throw new ModelFormatError('Model grew during import');
        // Each chunk is on the disk before the next is read.
        await output.write(piece);
        await output.datasync();
      }
      await output.close();
      closed = true;
      if (total !== profile.sizeBytes) throw new ModelFormatError('Model changed during import');
      await this._loader.validate(partial);
      await rename(partial, target);
      await this._installation.validationCache(this._state.selected).recordRename(partial, target);
    } catch (error) {
      // The error below is the one to report; the partial file is removed either way.
      if (!closed) await output.close().catch(() => {});
      await removeIfPresent(partial);
      throw error;
    }
  }

  /** The verified catalogue in memory, or the model's own pending or installed record, that lists this file. */
  private async _catalogListing(profile: ModelProfile): Promise<ModelCatalog | null> {
    const installation = this._installation;
    const lists = (catalog: ModelCatalog | null): boolean =>
      catalog?.modelById(profile.id)?.files.some((file) => file.sha256 === profile.sha256) === true;
    if (lists(installation.verifiedCatalog)) return installation.verifiedCatalog;
    for (const pending of [true, false]) {
      try {
        const record = await installation.records.recordCatalog(installation.records.snapshot(profile.id, pending), profile.id);
        if (record !== null && lists(record.catalog)) return record.catalog;
      } catch {
        // An unreadable record vouches for nothing.
      }
    }
    return null;
  }

  /** Every revision, receipt, record and unfinished download of the selected model; runs inside the exclusive operation. */
  async removeModel(): Promise<void> {
    const installation = this._installation;
    const directory = this._sources.modelsDirectory;
    await this._loader.closeModel();
    const selected = this._state.selected;
    const id = selected.id;
    const download = installation.pendingProfiles.get(id) ?? selected;
    const downloadFile = installation.modelFile(download);
    await removeIfPresent(`${downloadFile}.partial`);
    await removeIfPresent(`${downloadFile}.download.json`);
    await this._sources.nativeDownload().discard(profileAsset(download), directory);
    const names = new Set([selected.fileName, download.fileName]);
    const builtIn = this._sources.builtIns.find((p) => p.id === id);
    if (builtIn !== undefined) names.add(builtIn.fileName);
    const installed = installation.installedProfiles.get(id);
    if (installed !== undefined) names.add(installed.fileName);
    if (id === 'NEVKO_small') names.add(legacySmallFileName);
    await removeModelRevisionFiles(directory, id, names);
    await installation.records.remove(id, true);
    installation.pendingProfiles.delete(id);
    installation.setPartial(id, false);
    await installation.records.remove(id);
    installation.installedProfiles.delete(id);
    installation.setInstalled(selected, false);
    this._state.modelPath = null;
    this._state.progress = 0;
    this._state.status = 'missing';
    const cache = installation.validationCache(selected);
    await cache.removeReceipt(installation.modelFile(selected));
    cache.clear();
  }
}

/** Deletes the named files, their receipts, and every revision file of the id with its receipts. */
export async function removeModelRevisionFiles(directory: string, id: string, names: Iterable<string>): Promise<void> {
  if (!modelIdPattern.test(id)) throw new ModelFormatError('Invalid model ID');
  const escaped = id.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
  const revision = new RegExp(`^${escaped}-[a-f0-9]{64}\\.gguf(?:\\.verified\\.json(?:\\.[a-f0-9]{16}\\.tmp)?)?$`, 'u');
  const exact = new Set<string>();
  const receiptNames: string[] = [];
  for (const name of names) {
    if (name === '') continue;
    exact.add(name);
    exact.add(`${name}.verified.json`);
    receiptNames.push(`${name}.verified.json`);
  }
  const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const receiptTemporary = receiptNames.some((receipt) => isTemporarySiblingName(entry.name, receipt));
    if (entry.isFile() && (exact.has(entry.name) || receiptTemporary || revision.test(entry.name))) await rm(join(directory, entry.name), { force: true });
  }
}
