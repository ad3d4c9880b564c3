/*
 * Runs the storage client through worker threads against database files in a temporary directory
 * that each test gets anew. Tests build their clients with `store`, which shares one directory and
 * one secure storage within a test, so a second client finds the file and key the first one left.
 * The hooks rely on two lists: clients to close and workers to count. Failures are turned into
 * plain values by `failureOf`, so a test can compare them and go on using the same client.
 */
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFailure, MemoryState, lexicalCandidatesOf, recordContentHash } from 'nevko_memory';
import { EncryptedSqliteStorage, spawnMemoryStoreWorker } from './encrypted_sqlite_storage';
import type { EncryptedSqliteStorageOptions } from './encrypted_sqlite_storage';
import { memoryDatabaseKeyName } from './secure_memory_key';
import { valuesState } from './test_support/commit_fixtures';
import { MapSecureStorage, rawConnection, temporaryDirectory, testKey } from './test_support/store_test_support';

let dir: string;
let cleanup: () => void;
let secureStorage: MapSecureStorage;
let workers: Worker[];
/**
 * Never reassigned, unlike the variables above: the teardown empties it in place.
 */
const opened: EncryptedSqliteStorage[] = [];

beforeEach(() => {
  ({ dir, cleanup } = temporaryDirectory());
  secureStorage = new MapSecureStorage();
  workers = [];
});
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test does not
  // close them again. Closing comes before `cleanup`, so the directory is removed only after the
  // workers are done with its files.
  for (const storage of opened.splice(0)) await storage.close();
  cleanup();
});

function store(options: Partial<EncryptedSqliteStorageOptions> = {}): EncryptedSqliteStorage {
  const storage = new EncryptedSqliteStorage({
    applicationSupportDirectory: dir,
    secureStorage,
    // Records each started worker, so tests can count starts or terminate one. The options are
    // spread after this, so a test that passes its own `spawnWorker` leaves `workers` empty.
    spawnWorker: (start) => {
      const worker = spawnMemoryStoreWorker(start);
      workers.push(worker);
      return worker;
    },
    ...options,
  });
  opened.push(storage);
  return storage;
}

/**
 * Resolves with the rejection, or with null on success, so a call that wrongly succeeds fails the
 * comparison. The rejection is handled from the moment this is called, which lets a test collect
 * several pending failures before awaiting them.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  return null;
}

const unavailable = new MemoryFailure('storageUnavailable');
/** Sends a request the client API cannot express, through the real channel. */
const rawCall = (storage: EncryptedSqliteStorage, command: string, args: unknown): Promise<unknown> =>
  (storage as unknown as { _call(command: string, args: unknown): Promise<unknown> })._call(command, args);

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('a new installation', () => {
  it('keeps the database, its side files and its folder private, also those an older build left open to all', async () => {
    const first = store();
    await first.open();
    const path = first.databasePath;
    await first.commit(valuesState(['чай']), 0);
    // Checked while the store is open, because SQLite normally removes the `-wal` and `-shm` files
    // when the last connection closes, and `statSync` throws on a missing path.
    expect([modeOf(dirname(path)), modeOf(path), modeOf(`${path}-wal`), modeOf(`${path}-shm`)]).toEqual([0o700, 0o600, 0o600, 0o600]);
    await first.close();

    // Loosens what already exists, so the next open has to tighten old modes and not just create
    // new files with the right ones.
    chmodSync(dirname(path), 0o755);
    chmodSync(path, 0o644);
    writeFileSync(`${path}-journal`, '', { mode: 0o644 });
    const again = store();
    await again.open();
    expect([modeOf(dirname(path)), modeOf(path), modeOf(`${path}-journal`)]).toEqual([0o700, 0o600, 0o600]);
  });

  it('makes a key, creates the file and serves the whole protocol', async () => {
    const storage = store();
    await storage.open();
    expect(secureStorage.entries.get(memoryDatabaseKeyName)).toMatch(/^[a-f0-9]{64}$/u);
    expect(existsSync(storage.databasePath)).toBe(true);
    expect(storage.databasePath.endsWith('/memory/nevko-memory-v1.sqlite')).toBe(true);

    expect((await storage.read()).toJsonText()).toBe(MemoryState.new().toJsonText());
    await storage.commit(valuesState(['зелёный чай', 'кофе']), 0);
    const state = await storage.read();
    expect([...state.records.keys()]).toEqual(['r0', 'r1']);
    expect(await storage.readRevision()).toEqual({ revision: 1, epoch: 0 });
    // Only r0 holds the word, so r1 is absent from the map instead of getting a low rank; the best
    // rank is 1.
    expect(await storage.lexicalRanks('чай', lexicalCandidatesOf(state, ['r0', 'r1']))).toEqual(new Map([['r0', 1]]));
    expect(await storage.verifyProjections(0, new Set())).toBe(true);
    expect(await storage.readDeletionEpoch()).toBe(0);
    expect(await storage.activeVectorSpace()).toBeNull();

    const records = [...state.records.values()];
    await storage.writeVectors('space', new Map(records.map((r) => [r.versionId, [0.5, 0.25]])), new Map(records.map((r) => [r.versionId, recordContentHash(r)])), 0);
    // 0.5 and 0.25 are exact in binary, so strict equality holds in single or double precision.
    // The unknown version r9@9 is left out and does not fail the read.
    expect(await storage.readVectors('space', ['r0@1', 'r9@9'])).toEqual(new Map([['r0@1', Float64Array.of(0.5, 0.25)]]));
    expect(await storage.vectorReadiness('space')).toEqual({
      indexName: 'vector', spaceVersion: 'space', indexedRevision: 1, deletionEpoch: 0, state: 'ready', coveredRecords: 2, totalRecords: 2,
    });
    expect(await storage.vectorReadiness('other')).toBeNull();
    await storage.rebuildProjections(0);
    // A rebuild drops the vector status, so the space no longer counts as ready even though it
    // covered 2 of 2 records before.
    expect(await storage.vectorReadiness('space')).toBeNull();
    await storage.close();

    const again = store();
    await again.open();
    expect((await again.read()).revision).toBe(1);
    // One write across both opens: the second client used the stored key.
    expect(secureStorage.writes).toBe(1);
  });

  it('rebuilds the typed failure a reply names', async () => {
    const storage = store();
    await storage.open();
    expect(await failureOf(storage.commit(valuesState(['x'], 2), 0))).toEqual(new MemoryFailure('conflict'));
    expect(await failureOf(storage.rebuildProjections(3))).toEqual(new MemoryFailure('conflict'));
  });
});

describe('opening', () => {
  it('returns at once on an open store, without a new worker or key lookup', async () => {
    const storage = store();
    await storage.open();
    const reads = secureStorage.entries.size;
    await storage.open();
    expect(workers).toHaveLength(1);
    expect(secureStorage.entries.size).toBe(reads);
  });

  it('fails a request sent while opening at once, and a second open too', async () => {
    const storage = store();
    // `open` runs synchronously up to its first await, so it is already marked as opening when the
    // next two calls arrive. They are refused, not queued, and the first open still completes.
    const opening = storage.open();
    expect(await failureOf(storage.read())).toEqual(unavailable);
    expect(await failureOf(storage.open())).toEqual(unavailable);
    await opening;
    expect((await storage.read()).revision).toBe(0);
  });

  it('gives up an open that a close overtook', async () => {
    const storage = store();
    const opening = storage.open();
    // The close advances the counter from 0 to 1 while `open` waits for the key. `open` then sees
    // that its remembered 0 is out of date and throws before starting a worker, which is why
    // `workers` stays empty.
    await storage.close();
    expect(await failureOf(opening)).toEqual(unavailable);
    expect(workers).toHaveLength(0);
    await storage.open();
    expect((await storage.readRevision()).revision).toBe(0);
  });

  it('refuses an existing file without a stored key and writes nothing to secure storage', async () => {
    const storage = store();
    // SQLite creates a missing file but not a missing folder.
    mkdirSync(dirname(storage.databasePath), { recursive: true });
    const db = rawConnection(storage.databasePath, testKey);
    db.exec('CREATE TABLE t(x)');
    db.close();
    expect(await failureOf(storage.open())).toEqual(unavailable);
    // A newly made key could not decrypt the existing file, so none may be stored; the key step
    // fails before any worker starts.
    expect(secureStorage.writes).toBe(0);
    expect(workers).toHaveLength(0);
  });

  it.each([
    ['a file of a newer version', 7, testKey, 'incompatibleVersion'],
    ['a file made with another key', 3, 'e'.repeat(64), 'storageUnavailable'],
  ])('reports the worker start failure for %s and ends closed', async (_name, version, fileKey, code) => {
    const storage = store();
    mkdirSync(dirname(storage.databasePath), { recursive: true });
    const db = rawConnection(storage.databasePath, fileKey);
    db.pragma(`user_version = ${version}`);
    db.exec('CREATE TABLE t(x)');
    db.close();
    // Both cases store the same key. It fits the first file, so the version is what gets refused;
    // it does not fit the second.
    secureStorage.entries.set(memoryDatabaseKeyName, testKey);
    expect(await failureOf(storage.open())).toEqual(new MemoryFailure(code as MemoryFailure['code']));
    expect(await failureOf(storage.read())).toEqual(unavailable);
  });

  it('gives up on a worker that never answers the handshake', async () => {
    let silent: Worker | undefined;
    const storage = store({
      handshakeTimeoutMs: 150,
      // The interval keeps the thread alive without posting a message, so only the 150 ms timeout
      // can end this open.
      spawnWorker: () => (silent = new Worker('setInterval(() => {}, 1000)', { eval: true })),
    });
    expect(await failureOf(storage.open())).toEqual(unavailable);
    // The silent worker was stopped, not left running (a thread stopped before it came online exits with 0, else 1).
    expect(silent?.threadId).toBe(-1);
    expect(await failureOf(storage.read())).toEqual(unavailable);
  });
});

describe('requests', () => {
  it.each([
    ['an unknown command', 'drop', null],
    ['arguments of the wrong shape', 'search', ['q', 'not a list', 5]],
  ])('answers %s with invalidProposal and serves the next request', async (_name, command, args) => {
    const storage = store();
    await storage.open();
    expect(await failureOf(rawCall(storage, command, args))).toEqual(new MemoryFailure('invalidProposal'));
    // A refused request must not end the worker or disturb the reply to the next one.
    expect(await storage.readRevision()).toEqual({ revision: 0, epoch: 0 });
  });

  it('sends nothing for no candidates or an empty version list', async () => {
    const storage = store();
    // The store is never opened, so a request that was really sent would fail. The last
    // expectation shows this: with one scope, the same call is refused.
    expect(await storage.lexicalRanks('чай', { scopes: [], excludedIds: [] })).toEqual(new Map());
    expect(await storage.readVectors('space', [])).toEqual(new Map());
    expect(await storage.scoreVectors('space', [1, 0], [])).toEqual(new Map());
    expect(await failureOf(storage.lexicalRanks('чай', { scopes: [['owner', 'global']], excludedIds: [] }))).toEqual(unavailable);
  });

  it('fails everything pending when the worker ends, then every later call at once until closed', async () => {
    const storage = store();
    await storage.open();
    // 3000 records keep the commit busy, so the terminate arrives while all three requests are
    // still unanswered.
    const big = valuesState(Array.from({ length: 3000 }, (_, i) => `факт ${i}`));
    const pending = [storage.commit(big, 0), storage.read(), storage.readRevision()].map(failureOf);
    await workers[0]!.terminate();
    expect(await Promise.all(pending)).toEqual([unavailable, unavailable, unavailable]);
    expect(await failureOf(storage.readRevision())).toEqual(unavailable);
    // An ended worker is not replaced by `open` alone; `close` has to return the client to idle
    // first.
    expect(await failureOf(storage.open())).toEqual(unavailable);
    await storage.close();
    await storage.open();
    expect(workers).toHaveLength(2);
    // Still revision 0: the interrupted commit left nothing behind.
    expect((await storage.readRevision()).revision).toBe(0);
  });

  it('closes after every request sent before it was answered, and fails later ones', async () => {
    const storage = store();
    await storage.open();
    const commit = storage.commit(valuesState(['чай']), 0);
    // The commit is deliberately not awaited first: `close` lets requests sent earlier finish, so
    // the commit below resolves instead of failing.
    await storage.close();
    await commit;
    expect(await failureOf(storage.read())).toEqual(unavailable);
    await storage.close();
  });
});
