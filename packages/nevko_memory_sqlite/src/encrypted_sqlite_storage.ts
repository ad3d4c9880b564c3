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
import { unpackVectors } from './vector_reply';

/** Where the database lives under the application-support directory. */
export const memoryDatabaseRelativePath = join('memory', 'nevko-memory-v1.sqlite');

/** The limit `lexicalRanks` always asks for. */
const lexicalResultLimit = 50;

/** Commands that never write; every other may move the store's stamp. */
const readingCommands: ReadonlySet<MemoryStoreCommand> = new Set<MemoryStoreCommand>([
  'read', 'readStamped', 'revision', 'stamp', 'projectionRecords', 'search', 'projectionEpoch', 'activeVectorSpace', 'vectorStatus', 'vectorRead',
  'vectorScore', 'vectorDot',
]);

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
  // Requests sent that may write, and the last stamp answered while none was sent after its request.
  private _writesSent = 0;
  private _quiet: { readonly stamp: StorageStamp; readonly writesSent: number } | null = null;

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
    this._quiet = null;
    await this._worker.close();
  }

  private _call<C extends MemoryStoreCommand>(command: C, args: MemoryStoreArguments[C]): Promise<MemoryStoreResults[C]> {
    if (!readingCommands.has(command)) this._writesSent++;
    return this._worker.call(command, args);
  }

  /**
   * A call whose answer carries the store's stamp. The worker answers in the
   * order it was asked, so the stamp holds while nothing that may write was
   * sent after this request.
   */
  private async _stamped<C extends MemoryStoreCommand, T extends { readonly stamp: StorageStamp } | null>(
    command: C,
    args: MemoryStoreArguments[C],
    read: (result: MemoryStoreResults[C]) => T,
  ): Promise<T> {
    const closes = this._closes;
    const pending = this._call(command, args);
    const writesSent = this._writesSent;
    const value = read(await pending);
    if (value !== null && writesSent === this._writesSent && closes === this._closes) this._quiet = { stamp: value.stamp, writesSent };
    return value;
  }

  quietStamp(): StorageStamp | null {
    const quiet = this._quiet;
    return quiet !== null && quiet.writesSent === this._writesSent && this._worker.state === 'ready' ? quiet.stamp : null;
  }

  async read(): Promise<MemoryState> {
    const text = await this._call('read', null);
    return decoded(() => MemoryState.fromJson(readStateDocument(text)));
  }

  readStamped(): Promise<StampedMemoryState> {
    return this._stamped('readStamped', null, ([text, snapshot, projections]) => ({
      state: decoded(() => MemoryState.fromJson(readStateDocument(text))),
      stamp: { snapshot, projections },
    }));
  }

  async readRevision(): Promise<StorageRevision> {
    const [revision, epoch] = await this._call('revision', null);
    return { revision, epoch };
  }

  async readStamp(): Promise<StorageStamp> {
    const { stamp } = await this._stamped('stamp', null, ([snapshot, projections]) => ({ stamp: { snapshot, projections } }));
    return stamp;
  }

  readProjectionRecords(): Promise<StoredProjectionRecords> {
    return this._stamped('projectionRecords', null, ([changes, watermarks, snapshot, projections]) => decoded(() => ({
      projectionChanges: readKeyed(changes, projectionChangeCodec.read, (change) => change.changeId),
      projectionWatermarks: readKeyed(watermarks, projectionWatermarkCodec.read, projectionWatermarkKey),
      stamp: { snapshot, projections },
    })));
  }

  async commit(state: MemoryState, expectedRevision: number): Promise<void> {
    await this.commitStamped(state, expectedRevision);
  }

  async commitStamped(state: MemoryState, expectedRevision: number): Promise<StorageStamp> {
    const { stamp } = await this._stamped('commit', [expectedRevision, state.toJsonText()], ([snapshot, projections]) => ({ stamp: { snapshot, projections } }));
    return stamp;
  }

  /** Sends only the rows the change set names; the worker writes them as a whole commit of `state` would. */
  async commitChanges(state: MemoryState, changes: MemoryChangeSet, expectedRevision: number): Promise<StorageCommitReceipt> {
    const receipt = await this._commitChanges(state, changes, expectedRevision, null);
    if (receipt === null) throw unavailable();
    return receipt;
  }

  commitChangesAt(state: MemoryState, changes: MemoryChangeSet, expectedRevision: number, expected: StorageStamp): Promise<StorageCommitReceipt | null> {
    return this._commitChanges(state, changes, expectedRevision, [expected.snapshot, expected.projections]);
  }

  private _commitChanges(
    state: MemoryState,
    changes: MemoryChangeSet,
    expectedRevision: number,
    expectedStamp: [string, string] | null,
  ): Promise<StorageCommitReceipt | null> {
    const { request, storedChanges } = changeCommitRequest(state, changes, expectedRevision, expectedStamp);
    return this._stamped('commitChanges', request, (reply) => reply === null ? null : decoded(() => ({
      found: { snapshot: reply.found[0], projections: reply.found[1] },
      stamp: { snapshot: reply.stamp[0], projections: reply.stamp[1] },
      indexedRevision: reply.indexedRevision,
      projectionChanges: storedChanges,
      projectionWatermarks: reply.watermarks.map((text) => projectionWatermarkCodec.read(readStoredJson(text))),
    })));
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

  /** Stored vectors of the asked versions, in double precision as their text reads; versions without a usable vector are absent. */
  async readVectors(space: string, recordVersions: readonly string[]): Promise<Map<string, Float64Array>> {
    if (recordVersions.length === 0) return new Map();
    return unpackVectors(await this._call('vectorRead', [space, [...recordVersions]]));
  }

  /**
   * For each asked version in order, the dot product of `query` with the
   * vector `readVectors` would answer for it, in double precision, and
   * whether it had one: 1 yes, 2 of another length than the query, 0 none.
   */
  dotVectors(space: string, query: Float64Array, recordVersions: readonly string[]): Promise<[products: Float64Array, found: Uint8Array]> {
    return this._call('vectorDot', [space, query, [...recordVersions]]);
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
