import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { MemoryFailure, MemoryState, projectionWatermarkCodec } from 'nevko_memory';
import type { MemoryStoragePorts, ProjectionWatermark, StorageRevision } from 'nevko_memory';
import { memoryFailureFromCode } from './memory_store_protocol';
import type {
  MemoryStoreArguments, MemoryStoreCommand, MemoryStoreRequest, MemoryStoreResults, MemoryStoreStart, MemoryStoreWorkerMessage,
} from './memory_store_protocol';
import { SecureMemoryKey, memoryDatabaseKeyName } from './secure_memory_key';
import type { SecureKeyStorage } from './secure_memory_key';
import { readStateDocument, readStoredJson } from './stored_json';
import { typeScriptWorkerBootstrap } from './worker_support';

/** Where the database lives under the application-support directory. */
export const memoryDatabaseRelativePath = join('memory', 'nevko-memory-v1.sqlite');

/** The limit `lexicalRanks` always asks for. */
const lexicalResultLimit = 50;

export type MemoryStoreWorkerSpawner = (start: MemoryStoreStart) => Worker;

export interface EncryptedSqliteStorageOptions {
  readonly applicationSupportDirectory: string;
  readonly secureStorage: SecureKeyStorage;
  /** How long `open` waits for the worker's handshake; tests shorten it. */
  readonly handshakeTimeoutMs?: number;
  /** Starts the worker; tests pass their own to observe or stop it. */
  readonly spawnWorker?: MemoryStoreWorkerSpawner;
}

const runsFromSource = import.meta.url.endsWith('.ts');

/**
 * The store's worker: from source through the tsx bootstrap (Node 20 cannot
 * start a .ts worker entry by itself), from the built file otherwise.
 */
export const spawnMemoryStoreWorker: MemoryStoreWorkerSpawner = (start) => {
  const entry = new URL(runsFromSource ? './worker/memory_store_worker.ts' : './worker/memory_store_worker.js', import.meta.url);
  if (!runsFromSource) return new Worker(entry, { workerData: { start } });
  return new Worker(typeScriptWorkerBootstrap, { workerData: { entry: entry.href, start } });
};

interface Completion {
  resolve(value: unknown): void;
  reject(error: MemoryFailure): void;
}

const unavailable = (): MemoryFailure => new MemoryFailure('storageUnavailable');

/**
 * The persistent store of the memory engine: one encrypted database file
 * served by its own worker thread, which alone runs SQL. This object only
 * exchanges messages with it; every failure reaches the caller as a
 * `MemoryFailure`.
 */
export class EncryptedSqliteStorage implements MemoryStoragePorts {
  readonly databasePath: string;
  private readonly _key: SecureMemoryKey;
  private readonly _handshakeTimeoutMs: number;
  private readonly _spawn: MemoryStoreWorkerSpawner;
  private _opening = false;
  private _worker: Worker | null = null;
  private _ready = false;
  private _handshake: Completion | null = null;
  private readonly _pending = new Map<number, Completion>();
  private _lastRequestId = 0;
  // Advanced by every close, so an open that a close overtook gives up.
  private _closes = 0;

  constructor(options: EncryptedSqliteStorageOptions) {
    this.databasePath = join(options.applicationSupportDirectory, memoryDatabaseRelativePath);
    this._key = new SecureMemoryKey(options.secureStorage, memoryDatabaseKeyName);
    this._handshakeTimeoutMs = options.handshakeTimeoutMs ?? 20_000;
    this._spawn = options.spawnWorker ?? spawnMemoryStoreWorker;
  }

  async open(): Promise<void> {
    if (this._worker !== null || this._opening) {
      if (this._ready) return;
      // Opening, or a worker that ended: not replaced until `close` has run.
      throw unavailable();
    }
    this._opening = true;
    const closes = this._closes;
    try {
      const key = await this._key.obtain(existsSync(this.databasePath));
      await mkdir(dirname(this.databasePath), { recursive: true });
      if (closes !== this._closes) throw unavailable();
      await this._startWorker({ databasePath: this.databasePath, key });
    } finally {
      this._opening = false;
    }
  }

  private async _startWorker(start: MemoryStoreStart): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        this._handshake = { resolve: () => resolve(), reject };
        timer = setTimeout(() => reject(unavailable()), this._handshakeTimeoutMs);
        const worker = this._spawn(start);
        this._worker = worker;
        worker.on('message', (message: MemoryStoreWorkerMessage | null) => this._onMessage(worker, message));
        worker.on('error', () => this._onExit(worker));
        worker.on('exit', () => this._onExit(worker));
      });
    } catch (error) {
      await this.close();
      throw error instanceof MemoryFailure ? error : unavailable();
    } finally {
      clearTimeout(timer);
      this._handshake = null;
    }
  }

  private _onMessage(worker: Worker, message: MemoryStoreWorkerMessage | null): void {
    if (worker !== this._worker || message === null || typeof message !== 'object') return;
    if (message.kind === 'ready') {
      this._ready = true;
      this._handshake?.resolve(undefined);
    } else if (message.kind === 'startFailed') {
      this._handshake?.reject(memoryFailureFromCode(message.code));
    } else {
      const completion = this._pending.get(message.seq);
      if (!completion) return;
      this._pending.delete(message.seq);
      if (message.ok) completion.resolve(message.value);
      else completion.reject(memoryFailureFromCode(message.code));
    }
  }

  private _onExit(worker: Worker): void {
    if (worker !== this._worker) return;
    this._ready = false;
    this._handshake?.reject(unavailable());
    this._failPending();
  }

  private _failPending(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const completion of pending) completion.reject(unavailable());
  }

  private _call<C extends MemoryStoreCommand>(command: C, args: MemoryStoreArguments[C]): Promise<MemoryStoreResults[C]> {
    const worker = this._worker;
    if (!this._ready || worker === null) return Promise.reject(unavailable());
    const seq = ++this._lastRequestId;
    return new Promise<MemoryStoreResults[C]>((resolve, reject) => {
      this._pending.set(seq, { resolve: resolve as (value: unknown) => void, reject });
      const request: MemoryStoreRequest<C> = { seq, command, args };
      try {
        worker.postMessage(request);
      } catch {
        this._pending.delete(seq);
        reject(unavailable());
      }
    });
  }

  /** Never fails: pending requests fail with `storageUnavailable`. */
  async close(): Promise<void> {
    this._closes++;
    if (this._ready) {
      try {
        await this._call('close', null);
      } catch {
        // Closing goes on whatever the worker answered.
      }
    }
    this._ready = false;
    this._handshake?.reject(unavailable());
    const worker = this._worker;
    this._worker = null;
    if (worker !== null) await worker.terminate().catch(() => undefined);
    this._failPending();
  }

  async read(): Promise<MemoryState> {
    const text = await this._call('read', null);
    return decoded(() => MemoryState.fromJson(readStateDocument(text)));
  }

  async readRevision(): Promise<StorageRevision> {
    const [revision, epoch] = await this._call('revision', null);
    return { revision, epoch };
  }

  async commit(state: MemoryState, expectedRevision: number): Promise<void> {
    await this._call('commit', [expectedRevision, state.toJsonText()]);
  }

  /** Ranks of the allowed records whose value matches the query; empty ids send nothing. */
  async lexicalRanks(query: string, recordIds: readonly string[]): Promise<Map<string, number>> {
    if (recordIds.length === 0) return new Map();
    return this._call('search', [query, [...recordIds], lexicalResultLimit]);
  }

  verifyProjections(epoch: number, tombstones: ReadonlySet<string>): Promise<boolean> {
    return this._call('projectionVerify', [epoch, [...tombstones]]);
  }

  async rebuildProjections(epoch: number): Promise<void> {
    await this._call('projectionRebuild', epoch);
  }

  readDeletionEpoch(): Promise<number> {
    return this._call('projectionEpoch', null);
  }

  activeVectorSpace(): Promise<string | null> {
    return this._call('activeVectorSpace', null);
  }

  async writeVectors(
    space: string,
    vectors: ReadonlyMap<string, readonly number[]>,
    contentHashes: ReadonlyMap<string, string>,
    epoch: number,
  ): Promise<void> {
    const components = new Map<string, unknown[]>();
    for (const [version, vector] of vectors) components.set(version, [...vector]);
    await this._call('vectorWrite', [space, components, epoch, new Map(contentHashes)]);
  }

  /** Stored vectors of the asked versions; versions without a usable vector are absent. */
  async readVectors(space: string, recordVersions: readonly string[]): Promise<Map<string, number[]>> {
    if (recordVersions.length === 0) return new Map();
    return this._call('vectorRead', [space, [...recordVersions]]);
  }

  async vectorReadiness(space: string): Promise<ProjectionWatermark | null> {
    const text = await this._call('vectorStatus', space);
    return text === null ? null : decoded(() => projectionWatermarkCodec.read(readStoredJson(text)));
  }
}

/** A reply that does not decode is a `MemoryFailure` too: its own code, else `storageUnavailable`. */
function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw error instanceof MemoryFailure ? error : unavailable();
  }
}
