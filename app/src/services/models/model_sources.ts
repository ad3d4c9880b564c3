
import { join } from 'node:path';
import type { Clock } from 'nevko_base';
import type { CurrentStrings } from 'nevko_l10n';
import { BackgroundDownloader } from '../../platform/background_downloader';
import { ModelHostClient } from '../../net/model_host_client';
import type { NetworkSeams } from '../../net/network_seams';
import { modelHostCatalogFetcher } from './model_catalog_fetch';
import { ModelCatalogService, defaultCatalogDeployment, type CatalogFetcher, type ModelCatalogDeployment } from './model_catalog_service';
import { ModelFormatError } from './model_errors';
import type { ModelProfile } from './model_profile';
import { NativeModelDownload } from './native_model_download';
import { ensurePrivateDirectory } from '../../platform/directories';

export interface ModelHostOptions {
  readonly network?: NetworkSeams;
  readonly deployment?: ModelCatalogDeployment;
  /** Replaces the catalogue fetch over the network. */
  readonly fetchCatalog?: CatalogFetcher;
  /** Free bytes of the volume of a directory; the model-storage channel answers in the app. */
  readonly availableBytes?: (directory: string) => Promise<number>;
  readonly clock?: Clock;
  /** Transfer settings of the background downloader (tests shorten them). */
  readonly downloader?: { readonly idleTimeoutMs?: number; readonly retryDelayMs?: number };
}

const noCatalogueHost: CatalogFetcher = async () => {
  throw new ModelFormatError('This build has no catalogue host');
};

/**
 * Where models come from and go to: the models directory, the built-in profiles, the signed
 * catalogue and the background download of model files, started on first use.
 */
export class ModelSources {
  readonly modelsDirectory: string;
  private readonly _hostClient: ModelHostClient;
  private _downloader: BackgroundDownloader | null = null;
  private _nativeDownload: NativeModelDownload | null = null;

  constructor(
    applicationSupport: string,
    readonly builtIns: readonly ModelProfile[],
    private readonly _strings: CurrentStrings,
    private readonly _hostOptions: ModelHostOptions = {},
  ) {
    this.modelsDirectory = join(applicationSupport, 'models');
    this._hostClient = new ModelHostClient(_hostOptions.network);
  }

  /**
   * Whether this build has a catalogue host: only tests and the development launch give one. The
   * built-in host name is not served, so without one nothing is fetched from it.
   */
  get hasCatalogueHost(): boolean {
    return this._hostOptions.deployment !== undefined || this._hostOptions.fetchCatalog !== undefined;
  }

  catalogs(): ModelCatalogService {
    return new ModelCatalogService({
      directory: this.modelsDirectory,
      fetch: this._hostOptions.fetchCatalog ?? (this.hasCatalogueHost ? modelHostCatalogFetcher(this._hostClient) : noCatalogueHost),
      deployment: this._hostOptions.deployment,
      clock: this._hostOptions.clock,
    });
  }

  nativeDownload(): NativeModelDownload {
    if (this._nativeDownload === null) {
      this._downloader = new BackgroundDownloader({
        recordsFile: join(this.modelsDirectory, 'downloads', 'tasks.json'),
        client: this._hostClient,
        ...this._hostOptions.downloader,
      });
      this._nativeDownload = new NativeModelDownload({
        downloader: this._downloader,
        host: (this._hostOptions.deployment ?? defaultCatalogDeployment).host,
        availableBytes: this._hostOptions.availableBytes ?? (async () => Number.MAX_SAFE_INTEGER),
        displayName: () => this._strings.current.t('runtimeNevkoModelDownload'),
      });
    }
    return this._nativeDownload;
  }

  /** The file of a profile in the models directory, which is created. */
  async modelFile(profile: ModelProfile): Promise<string> {
    await ensurePrivateDirectory(this.modelsDirectory);
    return join(this.modelsDirectory, profile.fileName);
  }

  /** Pauses a running download; nothing starts the downloader for it. */
  async pauseDownload(): Promise<void> {
    if (this._nativeDownload !== null) await this._nativeDownload.pause();
  }

  async shutdown(): Promise<void> {
    await this._downloader?.shutdown();
  }
}
