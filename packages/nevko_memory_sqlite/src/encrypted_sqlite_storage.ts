import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { MemoryFailure, MemoryState, projectionChangeCodec, projectionWatermarkCodec, projectionWatermarkKey } from 'nevko_memory';
import type {
  LexicalCandidates, MemoryChangeSet, MemoryStoragePorts, ProjectionWatermark, StampedMemoryState, StorageCommitReceipt, StorageRevision,
  StorageStamp, StoredProjectionRecords,
} from 'nevko_memory';
import { WorkerClient, ensurePrivateDatabaseDirectory, startWorker } from 'nevko_store_worker';
import type { StoreWorkerStart } from 'nevko_store_worker';
import { memoryFailureFromCode } from './memory_store_protocol';
import type { MemoryStoreArguments, MemoryStoreCommand, MemoryStoreResults } from './memory_store_protocol';
import { SecureMemoryKey, memoryDatabaseKeyName } from './secure_memory_key';
import type { SecureKeyStorage } from './secure_memory_key';
import { changeCommitRequest } from './change_commit_request';
import { readStateDocument, readStoredJson, readStoredObject } from './stored_payload';

/** Where the database lives under the application-support directory. */
export const memoryDatabaseRelativePath = join('memory', 'nevko-memory-v1.sqlite');

/** The limit `lexicalRanks` always asks for. */
const lexicalResultLimit = 50;

export type MemoryStoreWorkerSpawner = (start: StoreWorkerStart) => Worker;

export interface EncryptedSqliteStorageOptions {
  readonly applicationSupportDirectory: string;
  readonly secureStorage: SecureKeyStorage;
  /** How long `open` waits for the worker's handshake; tests shorten it. */
  readonly handshakeTimeoutMs?: number;
  /** Starts the worker; tests pass their own to observe or stop it. */
  readonly spawnWorker?: MemoryStoreWorkerSpawner;
}

const runsFromSource = import.meta.url.endsWith('.ts');

/** The store's worker, from source or from the built file. */
export const spawnMemoryStoreWorker: MemoryStoreWorkerSpawner = (start) =>
  startWorker(new URL(runsFromSource ? './worker/memory_store_worker.ts' : './worker/memory_store_worker.js', import.meta.url), start);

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
  private readonly _spawn: MemoryStoreWorkerSpawner;
  private readonly _worker: WorkerClient<MemoryStoreArguments, MemoryStoreResults>;
  private _opening = false;
  // Advanced by every close, so an open that a close overtook gives up.
  private _closes = 0;

  constructor(options: EncryptedSqliteStorageOptions) {
    this.databasePath = join(options.applicationSupportDirectory, memoryDatabaseRelativePath);
    this._key = new SecureMemoryKey(options.secureStorage, memoryDatabaseKeyName);
    this._spawn = options.spawnWorker ?? spawnMemoryStoreWorker;
    this._worker = new WorkerClient({
      failure: (failure) => (failure === null ? unavailable() : memoryFailureFromCode(failure.code)),
      handshakeTimeoutMs: options.handshakeTimeoutMs ?? 20_000,
    });
  }

  async open(): Promise<void> {
    if (this._worker.state === 'ready') return;
    // Opening, or a worker that ended: not replaced until `close` has run.
    if (this._opening || this._worker.state !== 'idle') throw unavailable();
    this._opening = true;
    const closes = this._closes;
    try {
      const key = await this._key.obtain(existsSync(this.databasePath));
      ensurePrivateDatabaseDirectory(this.databasePath);
      if (closes !== this._closes) throw unavailable();
      const start: StoreWorkerStart = { databasePath: this.databasePath, key };
      await this._worker.start(() => this._spawn(start));
    } finally {
      this._opening = false;
    }
  }

  /** Never fails: pending requests fail with `storageUnavailable`. */
  async close(): Promise<void> {
    this._closes++;
    await this._worker.close();
  }

  private _call<C extends MemoryStoreCommand>(command: C, args: MemoryStoreArguments[C]): Promise<MemoryStoreResults[C]> {
    return this._worker.call(command, args);
  }

  async read(): Promise<MemoryState> {
    const text = await this._call('read', null);
    return decoded(() => MemoryState.fromJson(readStateDocument(text)));
  }

  async readStamped(): Promise<StampedMemoryState> {
    const [text, snapshot, projections] = await this._call('readStamped', null);
    return { state: decoded(() => MemoryState.fromJson(readStateDocument(text))), stamp: { snapshot, projections } };
  }

  async readRevision(): Promise<StorageRevision> {
    const [revision, epoch] = await this._call('revision', null);
    return { revision, epoch };
  }

  async readStamp(): Promise<StorageStamp> {
    const [snapshot, projections] = await this._call('stamp', null);
    return { snapshot, projections };
  }

  async readProjectionRecords(): Promise<StoredProjectionRecords> {
    const [changes, watermarks, snapshot, projections] = await this._call('projectionRecords', null);
    return decoded(() => ({
      projectionChanges: readKeyed(changes, projectionChangeCodec.read, (change) => change.changeId),
      projectionWatermarks: readKeyed(watermarks, projectionWatermarkCodec.read, projectionWatermarkKey),
      stamp: { snapshot, projections },
    }));
  }

  async commit(state: MemoryState, expectedRevision: number): Promise<void> {
    await this.commitStamped(state, expectedRevision);
  }

  async commitStamped(state: MemoryState, expectedRevision: number): Promise<StorageStamp> {
    const [snapshot, projections] = await this._call('commit', [expectedRevision, state.toJsonText()]);
    return { snapshot, projections };
  }

  /** Sends only the rows the change set names; the worker writes them as a whole commit of `state` would. */
  async commitChanges(state: MemoryState, changes: MemoryChangeSet, expectedRevision: number): Promise<StorageCommitReceipt> {
    const { request, storedChanges } = changeCommitRequest(state, changes, expectedRevision);
    const reply = await this._call('commitChanges', request);
    return decoded(() => ({
      stamp: { snapshot: reply.stamp[0], projections: reply.stamp[1] },
      indexedRevision: reply.indexedRevision,
      projectionChanges: storedChanges,
      projectionWatermarks: reply.watermarks.map((text) => projectionWatermarkCodec.read(readStoredJson(text))),
    }));
  }

  /** Ranks of the candidates whose value matches the query; no scopes send nothing. */
  async lexicalRanks(query: string, candidates: LexicalCandidates): Promise<Map<string, number>> {
    if (candidates.scopes.length === 0) return new Map();
    const scopes = candidates.scopes.map(([owner, scope]): [string, string] => [owner, scope]);
    return this._call('search', [query, scopes, [...candidates.excludedIds], lexicalResultLimit]);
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

  /**
   * The dot product of `query` with the stored vector of each asked version
   * that has one, over the space's vectors the worker holds in memory.
   */
  async scoreVectors(space: string, query: Float32Array | readonly number[], recordVersions: readonly string[]): Promise<Map<string, number>> {
    if (recordVersions.length === 0) return new Map();
    const asked = [...recordVersions];
    const scores = await this._call('vectorScore', [space, query instanceof Float32Array ? query : [...query], asked]);
    const out = new Map<string, number>();
    asked.forEach((version, i) => {
      const score = scores[i];
      if (score !== undefined && !Number.isNaN(score)) out.set(version, score);
    });
    return out;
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

/** A JSON object of id to payload, each payload read by `read` and kept under its own id. */
function readKeyed<T>(text: string, read: (value: unknown) => T, idOf: (element: T) => string): Map<string, T> {
  const out = new Map<string, T>();
  for (const [key, value] of readStoredObject(text)) {
    const element = read(value);
    if (idOf(element) !== key) throw new MemoryFailure('invalidProposal');
    out.set(key, element);
  }
  return out;
}

/** A reply that does not decode is a `MemoryFailure` too: its own code, else `storageUnavailable`. */
function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw error instanceof MemoryFailure ? error : unavailable();
  }
}
