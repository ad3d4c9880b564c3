import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { temporarySiblingPath } from '../../platform/atomic_file';
import { onUnexpectedError, readStrictJsonPlain, systemClock, UtcTime, type Clock } from 'nevko_base';
import {
  modelCatalogAppVersion,
  modelCatalogFormat,
  modelCatalogPlatform,
  modelCatalogRuntime,
  modelCatalogTrustJson,
  modelHost,
} from './model_catalog_trust';
import {
  maxCatalogBytes,
  resolveModelCatalogTrust,
  verifyCatalogEnvelope,
  type CatalogModel,
  type CatalogTrustAnchor,
  type ModelCatalog,
} from './model_catalog';
import { ModelFormatError } from './model_errors';
import { readSmallFile, removeIfPresent, writeFileDurably } from './model_files';
import { ensurePrivateDirectory } from '../../platform/directories';

export const catalogFileName = 'verified-catalog.json';
export const highWaterFileName = 'catalog-highwater.json';
const maxHighWaterBytes = 4096;
const digestPattern = /^[0-9a-f]{64}$/u;
export const catalogPath = '/catalog/v1/stable.json';

/** Fetches the catalogue envelope from the model host (one GET, no redirects, bounded). */
export type CatalogFetcher = (host: string, path: string) => Promise<Uint8Array>;

/** Deployment data a test or the development launch may replace. */
export interface ModelCatalogDeployment {
  readonly host: string;
  readonly trustJson: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly architecture: string;
}

export const defaultCatalogDeployment: ModelCatalogDeployment = {
  host: modelHost,
  trustJson: modelCatalogTrustJson,
  appVersion: modelCatalogAppVersion,
  platform: modelCatalogPlatform.platform,
  architecture: modelCatalogPlatform.architecture,
};

export interface ModelCatalogServiceOptions {
  readonly directory: string;
  readonly fetch: CatalogFetcher;
  readonly deployment?: ModelCatalogDeployment;
  readonly clock?: Clock;
}

interface Floor {
  readonly version: number;
  readonly digest: string | null;
}

/** The maker's signed catalogue: fetched, verified, kept on disk and guarded against rollback. */
export class ModelCatalogService {
  readonly directory: string;
  readonly deployment: ModelCatalogDeployment;
  private readonly _trust: CatalogTrustAnchor;
  private readonly _fetch: CatalogFetcher;
  private readonly _clock: Clock;
  private _loading: Promise<ModelCatalog | null> | null = null;

  constructor(options: ModelCatalogServiceOptions) {
    this.directory = options.directory;
    this.deployment = options.deployment ?? defaultCatalogDeployment;
    this._trust = resolveModelCatalogTrust(this.deployment.trustJson);
    this._fetch = options.fetch;
    this._clock = options.clock ?? systemClock;
  }

  verify(bytes: Uint8Array, allowExpired = false): ModelCatalog {
    return verifyCatalogEnvelope(bytes, { trust: this._trust, host: this.deployment.host, now: UtcTime.now(this._clock) }, allowExpired);
  }

  /**
   * The current trustworthy catalogue, or none; never fails. Concurrent calls share one load. A mark
   * or stored catalogue that cannot be read (not missing, not damaged) trusts nothing and is reported.
   */
  load(): Promise<ModelCatalog | null> {
    this._loading ??= this._load()
      .catch((error: unknown) => {
        onUnexpectedError(error);
        return null;
      })
      .finally(() => {
        this._loading = null;
      });
    return this._loading;
  }

  private async _load(): Promise<ModelCatalog | null> {
    if (this._trust.size === 0) return null;
    const mark = await this._readHighWater();
    // A damaged mark trusts nothing for as long as the file stays damaged.
    if (mark === 'damaged') return null;
    let floor: Floor = mark ?? { version: 0, digest: null };
    let fallback: ModelCatalog | null = null;
    const stored = await this._readStored();
    if (stored !== null && !(stored.catalogVersion < floor.version || (stored.catalogVersion === floor.version && floor.digest !== null && floor.digest !== stored.payloadDigest))) {
      floor = { version: stored.catalogVersion, digest: stored.payloadDigest };
      if (stored.expiresAt.micros > this._clock.nowMicros()) fallback = stored;
    }
    let fetched: ModelCatalog;
    try {
      fetched = this.verify(await this._fetch(this.deployment.host, catalogPath));
    } catch {
      // An unreachable or unverifiable catalogue leaves the stored one in use.
      return fallback;
    }
    if (fetched.catalogVersion < floor.version || (fetched.catalogVersion === floor.version && floor.digest !== null && floor.digest !== fetched.payloadDigest)) {
      return fallback;
    }
    const catalogFile = join(this.directory, catalogFileName);
    const markFile = join(this.directory, highWaterFileName);
    const catalogTemporary = temporarySiblingPath(catalogFile);
    const markTemporary = temporarySiblingPath(markFile);
    try {
      await ensurePrivateDirectory(this.directory);
      await writeFileDurably(catalogTemporary, fetched.envelopeBytes);
      await writeFileDurably(markTemporary, Buffer.from(JSON.stringify({ version: fetched.catalogVersion, digest: fetched.payloadDigest })));
    } catch {
      // A catalogue that cannot be stored is not used; the stored one stays in force.
      await removeIfPresent(catalogTemporary);
      await removeIfPresent(markTemporary);
      return fallback;
    }
    try {
      // The mark moves first: an interruption leaves a mark newer than the stored catalogue, never older.
      await rename(markTemporary, markFile);
      await rename(catalogTemporary, catalogFile);
    } catch {
      // Half-moved files are gone; the next fetch stores the catalogue again.
      await removeIfPresent(catalogTemporary);
      await removeIfPresent(markTemporary);
      return null;
    }
    return fetched;
  }

  /**
   * The high-water mark; none when there is no file, 'damaged' when it is there but not a mark. A
   * damaged mark stays where it is: it is the only guard against an older catalogue.
   */
  private async _readHighWater(): Promise<Floor | 'damaged' | null> {
    const bytes = await readSmallFile(join(this.directory, highWaterFileName), maxHighWaterBytes);
    if (bytes === 'missing') return null;
    return (bytes === 'tooLarge' ? null : parseHighWater(bytes)) ?? 'damaged';
  }

  private async _readStored(): Promise<ModelCatalog | null> {
    const path = join(this.directory, catalogFileName);
    // Outside the set-aside below: a file that cannot be read is not damaged.
    const bytes = await readSmallFile(path, maxCatalogBytes);
    if (bytes === 'missing') return null;
    try {
      if (bytes === 'tooLarge') throw new ModelFormatError('Stored catalogue too large');
      return this.verify(bytes, true);
    } catch {
      // Only a damaged file is set aside, for the next verified catalogue to take its place; one that
      // fails only against this clock (published "later" while the clock is behind) is kept.
      // A set-aside that fails leaves the damaged file for the next verified catalogue to replace; it is reported.
      if (bytes === 'tooLarge' || this._damagedWhateverTheTime(bytes)) await rename(path, `${path}.corrupt`).catch(onUnexpectedError);
      return null;
    }
  }

  /** Fails verification even at a time no publication date is later than. */
  private _damagedWhateverTheTime(bytes: Uint8Array): boolean {
    try {
      verifyCatalogEnvelope(bytes, { trust: this._trust, host: this.deployment.host, now: UtcTime.fromMicros(Number.MAX_SAFE_INTEGER) }, true);
      return false;
    } catch {
      // Not signed right or not a catalogue at all.
      return true;
    }
  }

  /** Verifies the envelope an unfinished download started under; it must still be the newest accepted one. */
  async verifyPending(bytes: Uint8Array): Promise<ModelCatalog> {
    const catalog = this.verify(bytes, true);
    const markBytes = await readSmallFile(join(this.directory, highWaterFileName), maxHighWaterBytes);
    if (markBytes === 'missing' || markBytes === 'tooLarge') throw new ModelFormatError('Pending catalogue has no trusted history');
    const mark = parseHighWater(markBytes);
    if (mark === null || mark.version !== catalog.catalogVersion || mark.digest !== catalog.payloadDigest) {
      throw new ModelFormatError('Pending catalogue was superseded');
    }
    const stored = await readSmallFile(join(this.directory, catalogFileName), maxCatalogBytes);
    if (stored === 'tooLarge') throw new ModelFormatError('Invalid catalogue cache');
    if (stored !== 'missing') {
      const cached = this.verify(stored, true);
      if (cached.catalogVersion > catalog.catalogVersion || (cached.catalogVersion === catalog.catalogVersion && cached.payloadDigest !== catalog.payloadDigest)) {
        throw new ModelFormatError('Pending catalogue was superseded by cache');
      }
    }
    return catalog;
  }

  /** Whether this app on this machine can run the model. */
  isSupported(model: CatalogModel): boolean {
    const files = model.files;
    return (
      model.format === modelCatalogFormat &&
      model.runtime === modelCatalogRuntime &&
      model.platforms.includes(this.deployment.platform) &&
      model.architectures.includes(this.deployment.architecture) &&
      ['gemma4', 'general', 'qwen'].includes(model.modelType) &&
      appVersionAtLeast(this.deployment.appVersion, model.minAppVersion) &&
      files.length === 1 &&
      files[0]?.role === 'model'
    );
  }

  /** The models offered for download, in catalogue order. */
  availableModels(catalog: ModelCatalog): CatalogModel[] {
    return catalog.models.filter((m) => this.isSupported(m) && (m.status === 'recommended' || m.status === 'experimental'));
  }
}

function parseHighWater(bytes: Uint8Array): Floor | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // A mark that is not UTF-8 is damaged; the caller sets it aside.
    return null;
  }
  // Ordinary JSON, as any reader of this file takes it: a key written twice keeps its last value.
  const read = readStrictJsonPlain(text, { keepLastRepeatedKey: true });
  if (!read.ok || typeof read.value !== 'object' || read.value === null || Array.isArray(read.value)) return null;
  const record = read.value as Record<string, unknown>;
  const version = record['version'];
  const digest = record['digest'];
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) return null;
  if (typeof digest !== 'string' || !digestPattern.test(digest)) return null;
  return { version, digest };
}

/** Compares the first three numbers; the app version is cut at its first "+". */
export function appVersionAtLeast(appVersion: string, minimum: string): boolean {
  const app = (appVersion.split('+')[0] ?? '').split('.').map(Number);
  const min = minimum.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const a = app[i] ?? 0;
    const b = min[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}
