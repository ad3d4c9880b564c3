import { join } from 'node:path';
import type { IDisposable } from 'nevko_base';
import { MemoryBroker } from 'nevko_memory';
import type { EpisodeModelPort, MemorySourceHostPorts } from 'nevko_memory';
import { EncryptedSqliteStorage, type MemoryStoreWorkerSpawner, type SecureKeyStorage } from 'nevko_memory_sqlite';
import type { MethodChannelRegistry } from '../../platform/method_channel';
import type { EmbeddingHubOptions } from '../onnx/embedding_model_files';
import type { MemoryResourcePolicy } from './memory_resource_policy';
import { SemanticMemoryIndex, e5SpaceVersion } from './semantic_memory_index';
import { SwitchingEmbeddingIndex } from './switching_embedding_index';

/** What the host opens memory with; without it memory stays unavailable. */
export interface MemoryHostEnvironment {
  readonly applicationSupport: () => Promise<string>;
  readonly secureStorage: SecureKeyStorage;
  readonly channels: MethodChannelRegistry;
  /** Tests and the development launch reach a loopback model hub through this; nothing else sets it. */
  readonly embeddingHub?: EmbeddingHubOptions;
  /** Starts the store's worker; tests pass their own to observe it. */
  readonly spawnWorker?: MemoryStoreWorkerSpawner;
}

export interface MemoryOpeningOptions {
  readonly environment: MemoryHostEnvironment;
  readonly resourcePolicy: MemoryResourcePolicy;
  readonly sources: MemorySourceHostPorts;
  readonly extractor: EpisodeModelPort;
  /** Told of the indexes as soon as they exist, before the broker opens. */
  readonly onIndexes: (semantic: SemanticMemoryIndex, switching: SwitchingEmbeddingIndex) => void;
  readonly disposed: () => boolean;
}

/**
 * Opens the encrypted store, the embedding index and the broker over them;
 * null when the host was disposed meanwhile. A broker opened before a failure
 * is closed first, so the next attempt never meets a second worker on the file.
 */
export async function openMemoryBroker(options: MemoryOpeningOptions): Promise<MemoryBroker | null> {
  const { environment } = options;
  let broker: MemoryBroker | null = null;
  try {
    const support = await environment.applicationSupport();
    const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: support, secureStorage: environment.secureStorage, spawnWorker: environment.spawnWorker });
    const semantic = new SemanticMemoryIndex({
      directory: join(support, 'memory', 'e5-v1'),
      storage,
      deletionEpoch: () => storage.readDeletionEpoch().catch(() => null),
      hub: environment.embeddingHub,
    });
    const switching = new SwitchingEmbeddingIndex(new Map([[e5SpaceVersion, semantic]]), options.resourcePolicy, storage);
    options.onIndexes(semantic, switching);
    broker = new MemoryBroker(storage, options.sources, switching, options.extractor);
    await broker.open();
    await switching.initialize();
    if (options.disposed()) {
      await broker.close();
      return null;
    }
    return broker;
  } catch (error) {
    // The opening failure below is the one to report.
    await broker?.close().catch(() => undefined);
    throw error;
  }
}

/** What the opening asks of the memory host. */
export interface MemoryOpeningPorts {
  readonly environment: MemoryHostEnvironment | null;
  readonly resourcePolicy: MemoryResourcePolicy;
  readonly sources: MemorySourceHostPorts;
  /** The extractor the broker runs its jobs with, asked at each open. */
  extractor(): EpisodeModelPort;
  disposed(): boolean;
  /** The broker opened, or failed to (its error text is the host's to set). */
  opened(): void;
  failed(): void;
  /** A revision was committed. */
  committed(): void;
}

/** The host's broker and indexes: one open at a time, a failed open leaving them closed, and the close at disposal. */
export class MemoryOpening {
  private _broker: MemoryBroker | null = null;
  private _semanticIndex: SemanticMemoryIndex | null = null;
  private _embeddingIndex: SwitchingEmbeddingIndex | null = null;
  private _initialization: Promise<void> | null = null;
  private _revisionSubscription: IDisposable | null = null;
  private _closing: Promise<void> = Promise.resolve();

  constructor(private readonly _ports: MemoryOpeningPorts) {}

  get broker(): MemoryBroker | null {
    return this._broker;
  }

  get semanticIndex(): SemanticMemoryIndex | null {
    return this._semanticIndex;
  }

  get embeddingIndex(): SwitchingEmbeddingIndex | null {
    return this._embeddingIndex;
  }

  /** The open in progress, if any. */
  get pending(): Promise<void> | null {
    return this._initialization;
  }

  /** Completes once a broker that was open, or opening at disposal, has closed. */
  async whenClosed(): Promise<void> {
    await this._initialization;
    await this._closing;
  }

  /** Concurrent callers share one open. */
  initialize(): Promise<void> {
    if (this._initialization !== null) return this._initialization;
    const opening = this._open().finally(() => {
      if (this._initialization === opening) this._initialization = null;
    });
    this._initialization = opening;
    return opening;
  }

  stopWatching(): void {
    this._revisionSubscription?.dispose();
    this._revisionSubscription = null;
  }

  close(): void {
    const broker = this._broker;
    // Closing at shutdown is best effort; nobody is left to tell.
    if (broker !== null) this._closing = broker.close().catch(() => undefined);
  }

  private async _open(): Promise<void> {
    if (this._broker !== null) return;
    const ports = this._ports;
    let broker: MemoryBroker | null;
    try {
      if (ports.environment === null) throw new Error('Memory has no application-support directory');
      broker = await openMemoryBroker({
        environment: ports.environment,
        resourcePolicy: ports.resourcePolicy,
        sources: ports.sources,
        extractor: ports.extractor(),
        onIndexes: (semantic, switching) => {
          this._semanticIndex = semantic;
          this._embeddingIndex = switching;
        },
        disposed: () => ports.disposed(),
      });
    } catch {
      // The store did not open: `failed` marks memory unavailable, which every screen then says.
      ports.failed();
      return;
    }
    if (broker === null) return;
    this._broker = broker;
    this._revisionSubscription = broker.watch()(() => ports.committed());
    ports.opened();
  }
}
