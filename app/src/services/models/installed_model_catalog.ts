import { readdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic_file';
import { maxCatalogBytes, modelIdPattern, type CatalogModel, type ModelCatalog } from './model_catalog';
import type { ModelCatalogService } from './model_catalog_service';
import { ModelFormatError } from './model_errors';
import { hasSize, readSmallFile, removeIfPresent } from './model_files';
import { ModelProfile } from './model_profile';
import { ensurePrivateDirectory } from '../../platform/directories';
import { isFileSystemError, unlessMissing } from '../../platform/missing_file';

/** The profile of a supported catalogue model. */
export function profileFromCatalog(model: CatalogModel, builtIns: readonly ModelProfile[]): ModelProfile {
  return ModelProfile.fromCatalog({ ...model, files: model.files.map((file) => ({ ...file, url: file.url.raw })) }, builtIns);
}

/**
 * The records that prove where an installed (or half-downloaded) model came from: each holds,
 * byte for byte, the signed envelope it was installed (or started) under.
 */
export class InstalledModelCatalog {
  constructor(
    readonly directory: string,
    private readonly _catalogs: ModelCatalogService,
    private readonly _builtIns: readonly ModelProfile[],
  ) {}

  snapshot(id: string, pending = false): string {
    if (!modelIdPattern.test(id)) throw new ModelFormatError('Invalid model ID');
    return join(this.directory, `${pending ? 'pending-model-' : 'installed-model-'}${id}.json`);
  }

  /**
   * The verified profiles of the installed (or pending) records, keyed by id. A record that no longer
   * verifies is set aside beside itself (".corrupt") and its id goes to `setAside`; a record of a model
   * no longer supported is skipped.
   */
  async read(options: { pending?: boolean; setAside?: (id: string) => void } = {}): Promise<Map<string, ModelProfile>> {
    const pending = options.pending ?? false;
    const prefix = pending ? 'pending-model-' : 'installed-model-';
    const profiles = new Map<string, ModelProfile>();
    // No folder is no models; a folder that cannot be read is a fault, not an empty list.
    const entries = (await unlessMissing(readdir(this.directory, { withFileTypes: true }))) ?? [];
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.startsWith(prefix) || !entry.name.endsWith('.json')) continue;
      const id = entry.name.slice(prefix.length, -'.json'.length);
      const path = join(this.directory, entry.name);
      let profile: ModelProfile | null;
      try {
        profile = await this._profileOf(path, id);
      } catch (error) {
        // A record that could not be read is not damaged: it stays, and the failure is the caller's.
        if (isFileSystemError(error)) throw error;
        // One broken record costs only itself, and the next start does not meet it again.
        // A record that can't be moved is skipped again next start; it still never loads.
        await rename(path, `${path}.corrupt`).catch(() => undefined);
        options.setAside?.(id);
        continue;
      }
      if (profile === null) continue;
      if (!pending && !(await hasSize(join(this.directory, profile.fileName), profile.sizeBytes))) continue;
      profiles.set(id, profile);
    }
    return profiles;
  }

  /** The catalogue a record holds, when it still verifies and lists a supported model of its id. */
  async recordCatalog(path: string, id: string): Promise<{ catalog: ModelCatalog; model: CatalogModel } | null> {
    const bytes = await readSmallFile(path, maxCatalogBytes);
    if (bytes === 'missing') return null;
    if (bytes === 'tooLarge') throw new ModelFormatError('Model record too large');
    const catalog = this._catalogs.verify(bytes, true);
    const model = catalog.modelById(id);
    if (model === null || !this._catalogs.isSupported(model)) return null;
    return { catalog, model };
  }

  async commit(id: string, catalog: ModelCatalog, pending = false): Promise<void> {
    const path = this.snapshot(id, pending);
    await ensurePrivateDirectory(this.directory);
    await writeFileAtomic(path, catalog.envelopeBytes);
  }

  async remove(id: string, pending = false): Promise<void> {
    await removeIfPresent(this.snapshot(id, pending));
  }

  private async _profileOf(path: string, id: string): Promise<ModelProfile | null> {
    const record = await this.recordCatalog(path, id);
    return record === null ? null : profileFromCatalog(record.model, this._builtIns);
  }
}
