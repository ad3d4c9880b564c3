import { join } from 'node:path';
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
    await broker?.close().catch(() => undefined);
    throw error;
  }
}
