/*
 * Exercises the SQLite agent-run store from end to end: opening and refusing files, obtaining the
 * key, surviving dead workers, running single and combined requests, and answering the raw worker
 * protocol. Most tests build a store over a temporary folder with `setUp`, open it, and compare
 * what it returns with the expected records, events and failures. Where the file itself matters, a
 * second connection or a digest looks at it from outside the store. Tests of a thread that ends
 * mid-request reopen the same path with an ordinary store to see what was committed. Every
 * resource registers its own cleanup, run after the test in reverse order.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';
import { SecureMemoryKey } from 'nevko_memory_sqlite';
import { StoredAgentRun } from 'nevko_agent';
import { answerWorkerRequest } from 'nevko_store_worker';
import { agentDatabaseKeyName, agentDatabaseRelativePath } from './agent_database_key';
import { AgentRevisionConflict, AgentStorageFailure } from './agent_store_failures';
import { agentStoreService, serveAgentStore, startFaultOf } from './agent_store_server';
import type { SqliteAgentRunStoreSeams } from './sqlite_agent_run_store';
import { SqliteAgentRunStore, spawnAgentStoreWorker } from './sqlite_agent_run_store';
import { checkpoint, event, run, session, tempDirectory, testKey } from './test_support/agent_fixtures';
import { stoppingAgentRunStore } from './test_support/stopping_store';

/**
 * Tests push here as they acquire things, so a test that fails halfway still releases what it had
 * opened by then.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the whole list out with splice leaves it empty for the next test. Reversing and
  // awaiting one at a time lets a later resource, such as a connection, close before the folder
  // beneath it is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Supplies the store's key from a fixed value, or fails with a given error, and keeps a record of
 * what the store said about the file's existence on each request.
 */
class KeyHolder {
  readonly asked: boolean[] = [];
  constructor(private readonly _key: string | Error = testKey) {}
  async obtain(databaseExists: boolean): Promise<string> {
    // Recorded before the failure check, so a request that ends in an error is counted too.
    this.asked.push(databaseExists);
    if (this._key instanceof Error) throw this._key;
    return this._key;
  }
}

/**
 * Builds a store without opening it, so a test can first put a file at `path` or check behaviour
 * while closed. The `agent` folder does not exist yet at this point.
 */
function setUp(options: { key?: string | Error; seams?: SqliteAgentRunStoreSeams } = {}) {
  const directory = tempDirectory();
  const path = join(directory.path, 'agent', 'nevko-agent-v1.sqlite');
  const workers: Worker[] = [];
  const keys = new KeyHolder(options.key);
  // The given seams are spread last and replace the default ones. A test that passes its own
  // `spawnWorker` therefore gets an empty `workers` list and has to track its threads itself.
  const store = new SqliteAgentRunStore(path, keys, {
    spawnWorker: (start) => {
      // Starts the real worker and keeps its handle, so tests can count starts and terminate a
      // thread.
      const worker = spawnAgentStoreWorker(start);
      workers.push(worker);
      return worker;
    },
    ...options.seams,
  });
  // Pushed in this order because cleanups run backwards: the store closes first, and only then is
  // its folder removed.
  cleanups.push(() => directory.remove(), () => store.close());
  return { store, path, workers, keys, directory };
}

/** A connection of the test's own to the store's file. */
function inspect(path: string, key = testKey): Database.Database {
  const db = new Database(path);
  // The cipher settings have to come before the key, and the key before the first read of the
  // file. The x'...' form hands over 64 hex digits as the raw 32-byte key, with no passphrase
  // derivation; a connection set up differently could not read the store's pages.
  db.pragma("cipher='sqlcipher'");
  db.pragma('legacy=4');
  db.pragma(`key="x'${key}'"`);
  // Closing a connection twice does no harm in better-sqlite3, so a test may close it early and
  // still leave this cleanup registered.
  cleanups.push(() => void db.close());
  return db;
}

/**
 * Captures the schema as comparable data. Names starting with sqlite_ are SQLite's own, such as
 * automatic indexes, and are left out; rowid order makes the comparison sensitive to the order in
 * which objects were created.
 */
function schemaOf(db: Database.Database): unknown {
  return {
    objects: db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all(),
    version: db.pragma('user_version', { simple: true }),
  };
}

/**
 * Shows that a refused open left the main file's bytes alone. It does not cover the -wal or -shm
 * side files.
 */
function fileDigest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * Listed in creation order, since `schemaOf` reports objects in that order and the comparison is
 * exact.
 */
const tables = ['sessions', 'runs', 'checkpoints', 'events', 'inbox', 'operations', 'outbox', 'scratch'];

describe('opening', () => {
  it('keeps the database, its side files and its folder private, also those an older build left open to all', async () => {
    // Masks off the file-type bits that stat returns with the mode, leaving the nine permission
    // bits.
    const modeOf = (file: string) => statSync(file).mode & 0o777;
    const { store, path } = setUp();
    await store.open();
    await store.createRun(session('s1', 'chat'), run('r1', 's1'), checkpoint());
    // Checked while the store is still open, because SQLite normally removes the -wal and -shm
    // files when the last connection closes.
    expect([modeOf(dirname(path)), modeOf(path), modeOf(`${path}-wal`), modeOf(`${path}-shm`)]).toEqual([0o700, 0o600, 0o600, 0o600]);
    await store.close();
    // Loosens the folder and the file while nothing has them open, so the modes found after the
    // next open can only come from that open.
    chmodSync(dirname(path), 0o755);
    chmodSync(path, 0o644);
    await store.open();
    expect([modeOf(dirname(path)), modeOf(path)]).toEqual([0o700, 0o600]);
  });

  it('creates the eight tables, both indexes and user version 1, and a second open changes nothing', async () => {
    const { store, path, keys } = setUp();
    await store.open();
    await store.close();
    const db = inspect(path);
    const schema = schemaOf(db);
    expect(schema).toEqual({
      objects: [...tables.map((name) => ({ type: 'table', name })), { type: 'index', name: 'events_run' }, { type: 'index', name: 'sessions_chat' }],
      version: 1,
    });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Closed before the store opens again, so the second open meets the file without another
    // connection on it.
    db.close();
    await store.open();
    await store.close();
    expect(schemaOf(inspect(path))).toEqual(schema);
    // The holder is told false when no file exists yet and true on the second open, which is what
    // lets it tell a new key from a missing one.
    expect(keys.asked).toEqual([false, true]);
  });

  it('creates the schema in one transaction: a failure midway leaves no table behind', async () => {
    const { store, path } = setUp();
    mkdirSync(join(path, '..'), { recursive: true });
    // A stray table of the same name makes creation fail at the last table.
    inspect(path).exec('CREATE TABLE scratch (x)');
    await expect(store.open()).rejects.toBeInstanceOf(AgentStorageFailure);
    // Only the stray table is left and the version is still 0, so neither the tables made before
    // the failure nor the version mark survived the rollback.
    expect(schemaOf(inspect(path))).toEqual({ objects: [{ type: 'table', name: 'scratch' }], version: 0 });
  });

  it('refuses a file with a damaged page further in, keeps it byte for byte and does not name it damaged', async () => {
    const { store, path } = setUp();
    await store.open();
    // Fills the file with 40 runs of 20 events each, 800 besides those the store adds itself, so
    // that its middle lies well away from the first page.
    for (let i = 0; i < 40; i++) {
      await store.createRun(session(`s${i}`, `chat${i}`), run(`r${i}`, `s${i}`), checkpoint());
      await store.commitTransition(run(`r${i}`, `s${i}`, { state: 'running', revision: 1 }), 0, Array.from({ length: 20 }, (_, j) => event(`e${i}-${j}`, `r${i}`)), checkpoint(), []);
    }
    await store.close();
    const bytes = readFileSync(path);
    // Rounds half the length down to a multiple of 4096 and adds 1000. For a file of 409600 bytes
    // that gives 204800 + 1000 = 205800, so the random bytes start inside one 4096-byte block and
    // run into the next, leaving the start of the file intact.
    const middle = Math.floor(bytes.length / 2 / 4096) * 4096 + 1000;
    randomBytes(4096).copy(bytes, middle);
    writeFileSync(path, bytes);
    const before = fileDigest(path);
    // The start of the file still reads under the key, unlike the files in the table of damaged
    // ones below, so the failure carries no fault class.
    await expect(store.open()).rejects.toMatchObject({ name: 'AgentStorageFailure', openFault: null });
    expect(fileDigest(path)).toBe(before);
  });

  it('refuses a file of user version 2 and leaves it untouched', async () => {
    const { store, path } = setUp();
    await store.open();
    await store.close();
    // Changes the version through a connection that stays open until cleanup. The digest covers
    // only the main file, so the version is read back through a connection as well at the end.
    inspect(path).pragma('user_version=2');
    const before = fileDigest(path);
    // A newer app's file is not damaged: it is never set aside.
    await expect(store.open()).rejects.toMatchObject({ name: 'AgentStorageFailure', openFault: null });
    expect(fileDigest(path)).toBe(before);
    expect(schemaOf(inspect(path))).toMatchObject({ version: 2 });
  });

  // Each case leaves a file whose first page does not decrypt to a SQLite header under the test
  // key. A wrong key cannot be told from a damaged file at this point, which is why all three
  // share one outcome.
  it.each([
    ['a file under another key', (path: string) => inspect(path, 'cd'.repeat(32)).exec('CREATE TABLE t (x)')],
    ['a plain SQLite file', (path: string) => new Database(path).exec('CREATE TABLE t (x)').close()],
    ['a file that is not a database', (path: string) => writeFileSync(path, 'not a database at all, just text'.repeat(100))],
  ])('fails with storage on %s, names it damaged and keeps the file as it was', async (_name, prepare) => {
    const { store, path } = setUp();
    // The store has not been opened, so the folder must be made by hand before a file can be put
    // in it.
    mkdirSync(join(path, '..'), { recursive: true });
    prepare(path);
    const before = fileDigest(path);
    // Turns the rejection into a value so that several checks can look at the same error. An open
    // that succeeded would yield null and fail the instance check.
    const failure = await store.open().then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(AgentStorageFailure);
    expect((failure as AgentStorageFailure).openFault).toBe('damaged');
    expect(fileDigest(path)).toBe(before);
    // A refused open leaves the store closed: later operations fail too and do not reach the file.
    await expect(store.loadRun('r1')).rejects.toBeInstanceOf(AgentStorageFailure);
  });

  it('passes a key holder failure through unchanged and starts no worker', async () => {
    const failure = new Error('secure storage locked');
    const { store, workers } = setUp({ key: failure });
    // Compares identity, so wrapping the holder's error in a storage failure would break this.
    // Callers can tell a locked key store from a database fault.
    await expect(store.open()).rejects.toBe(failure);
    expect(workers).toHaveLength(0);
  });

  // An accepted key is 64 lower-case hex digits. The first case has the right length but the wrong
  // case, the second is one digit short, and the third has 64 characters of which the last is a
  // quote, so a check of length alone would let it through.
  it.each([['upper-case hex', 'AB'.repeat(32)], ['63 digits', 'a'.repeat(63)], ['a quote', `${'a'.repeat(63)}'`]])(
    'refuses a key of %s before any worker starts',
    async (_name, key) => {
      const { store, workers } = setUp({ key });
      await expect(store.open()).rejects.toBeInstanceOf(AgentStorageFailure);
      expect(workers).toHaveLength(0);
    },
  );

  it('returns at once when already open, starting no second worker', async () => {
    const { store, workers } = setUp();
    await store.open();
    await store.open();
    // The second `open` ran while the first worker was alive; a count of 2 would mean two threads
    // holding connections to one file.
    expect(workers).toHaveLength(1);
  });

  it('gives up on a worker that never reports ready', async () => {
    const silent: Worker[] = [];
    const { store } = setUp({
      seams: {
        readyTimeoutMilliseconds: 200,
        spawnWorker: () => {
          // The interval keeps this thread alive without posting anything, so only the 200
          // millisecond limit can end the wait.
          const worker = new Worker('setInterval(() => {}, 1000);', { eval: true });
          silent.push(worker);
          return worker;
        },
      },
    });
    await expect(store.open()).rejects.toMatchObject({ name: 'AgentStorageFailure', openFault: 'transient' });
    expect(silent).toHaveLength(1);
    // Node reports a threadId of -1 once a worker has ended, so the store must have terminated the
    // silent thread and not merely stopped waiting for it.
    expect(silent[0]!.threadId).toBe(-1);
  });

  it('fails with storage, and leaves no rejection unhandled, when the worker cannot be started', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    // Listens for the whole process while this test runs; the cleanup removes the listener so that
    // it does not collect rejections from later tests.
    process.on('unhandledRejection', onUnhandled);
    cleanups.push(() => void process.off('unhandledRejection', onUnhandled));
    const { store } = setUp({
      seams: {
        // Throws synchronously, before there is any worker to report a failed start, so the store
        // has to turn a plain exception into its own failure.
        spawnWorker: () => {
          throw new Error('no threads left');
        },
      },
    });
    await expect(store.open()).rejects.toBeInstanceOf(AgentStorageFailure);
    // An unhandled rejection is reported once the microtasks of this turn have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
    await expect(store.loadRun('r1')).rejects.toBeInstanceOf(AgentStorageFailure);
  });
});

describe('the database key', () => {
  // Keeps entries in a map, where a name never written reads as null. The tests inspect `entries`
  // to see which names the key code wrote.
  class MemorySecureStorage {
    readonly entries = new Map<string, string>();
    async read(name: string): Promise<string | null> {
      return this.entries.get(name) ?? null;
    }
    async write(name: string, value: string): Promise<void> {
      this.entries.set(name, value);
    }
  }

  it('is made once on a fresh install under the agent entry and read back afterwards', async () => {
    const directory = tempDirectory();
    cleanups.push(() => directory.remove());
    const path = join(directory.path, agentDatabaseRelativePath);
    const storage = new MemorySecureStorage();
    // Uses the real key holder and no seams, so this runs through the store's default way of
    // starting its worker.
    const store = new SqliteAgentRunStore(path, new SecureMemoryKey(storage, agentDatabaseKeyName));
    cleanups.push(() => store.close());
    await store.open();
    await store.createRun(session('s1', 'chat'), run('r1', 's1'), checkpoint());
    await store.close();
    // Exactly one entry may exist, under this literal name. An installed database depends on that
    // name staying the same, so changing the constant has to fail here.
    expect([...storage.entries.keys()]).toEqual(['vxhlu.oqlcs.ewaxmmdol.ixa.h2']);
    const key = storage.entries.get(agentDatabaseKeyName)!;
    expect(key).toMatch(/^[a-f0-9]{64}$/u);
    await store.open();
    expect((await store.loadRun('r1'))?.run.runId).toBe('r1');
    await store.close();
    // Opening the file with the stored entry shows that this is the key it was encrypted under;
    // any other key could not read the version.
    expect(schemaOf(inspect(path, key))).toMatchObject({ version: 1 });
  });

  it('is never made again for an existing file, which stays untouched', async () => {
    const { store, path } = setUp();
    await store.open();
    await store.close();
    const before = fileDigest(path);
    // Empty storage beside an existing database stands for a lost key. A newly made key could not
    // decrypt that file, so the open must fail before any key is written.
    const storage = new MemorySecureStorage();
    const orphan = new SqliteAgentRunStore(path, new SecureMemoryKey(storage, agentDatabaseKeyName));
    // The failure is the key holder's own type and code, passed through by the store without being
    // wrapped.
    await expect(orphan.open()).rejects.toMatchObject({ name: 'MemoryFailure', code: 'storageUnavailable' });
    expect(storage.entries.size).toBe(0);
    expect(fileDigest(path)).toBe(before);
  });
});

describe('closed and failed stores', () => {
  it('fails every operation at once while closed, and close never fails', async () => {
    const { store, workers } = setUp();
    // Closes a store that was never opened, which has to resolve without starting a worker.
    await store.close();
    await expect(store.loadRun('r1')).rejects.toBeInstanceOf(AgentStorageFailure);
    await expect(store.pendingPublications()).rejects.toBeInstanceOf(AgentStorageFailure);
    expect(workers).toHaveLength(0);
    await store.open();
    await store.close();
    await expect(store.listRecoverableRuns()).rejects.toBeInstanceOf(AgentStorageFailure);
  });

  it('fails three requests pending on a killed worker, and every later one at once', async () => {
    const { store, workers } = setUp();
    await store.open();
    // Not awaited, so the three requests below are issued while the thread is still going down and
    // no reply can be counted on.
    void workers[0]!.terminate();
    const pending = [store.loadRun('r1'), store.listRecoverableRuns(), store.pendingPublications()];
    for (const request of pending) await expect(request).rejects.toBeInstanceOf(AgentStorageFailure);
    await expect(store.loadRun('r1')).rejects.toBeInstanceOf(AgentStorageFailure);
    // After its worker died the store can be opened again. That takes a second thread, and the
    // null load shows it answering, since no run was ever created.
    await store.open();
    expect(workers).toHaveLength(2);
    expect(await store.loadRun('r1')).toBeNull();
  });
});

describe('requests through the worker', () => {
  it('reads a run with a scratch value, and writes one and reads the run back, each in one request, as the single requests would', async () => {
    const { store } = setUp();
    await store.open();
    await store.createRun(session('s1', 'chat'), run('r1', 's1'), checkpoint());
    // Reduces records to plain JSON so they compare by content, and makes a missing record null.
    const asJson = (value: { toJson(): unknown } | null | undefined) => value?.toJson() ?? null;
    const none = await store.loadRunWithScratch('r1', 'k');
    // Before any scratch value is written the combined read must agree with the two single reads:
    // the same run, and null for the value.
    expect([asJson(none.stored), none.scratch]).toEqual([asJson(await store.loadRun('r1')), await store.readScratch('r1', 'k')]);
    expect(asJson(await store.writeScratchAndLoad('r1', 'k', { output: 'Ответ' }))).toEqual(asJson(await store.loadRun('r1')));
    const kept = await store.loadRunWithScratch('r1', 'k');
    expect([asJson(kept.stored), kept.scratch]).toEqual([asJson(await store.loadRun('r1')), { output: 'Ответ' }]);
    expect(await store.loadRunWithScratch('missing', 'k')).toEqual({ stored: null, scratch: null });
    // Reading an absent run answers nulls, but writing scratch for one is a failure, so the two
    // combined requests differ on a missing run.
    await expect(store.writeScratchAndLoad('missing', 'k', { output: 'x' })).rejects.toBeInstanceOf(AgentStorageFailure);
  });

  it('commits a transition and keeps a scratch value in one request, in either order, each landing as its single request would', async () => {
    const { store } = setUp();
    await store.open();
    await store.createRun(session('s1', 'chat'), run('r1', 's1'), checkpoint());
    const first = run('r1', 's1', { revision: 1, state: 'running' });
    // Each commit names the revision it replaces: this one goes from 0 to 1 and the next from 1 to
    // 2, so the second works only if the first landed.
    await store.commitTransitionThenWriteScratch({ run: first, expectedRevision: 0, events: [event('e1', 'r1')], checkpoint: checkpoint({ next: 'invokeModel' }), outbox: [] }, 'k', { n: 1 });
    const second = run('r1', 's1', { revision: 2, state: 'running' });
    await store.writeScratchThenCommitTransition('k', { n: 2 }, { run: second, expectedRevision: 1, events: [event('e2', 'r1')], checkpoint: checkpoint({ next: 'executeToolCalls' }), outbox: [] });
    const stored = await store.loadRun('r1');
    expect([stored?.run.toJson(), stored?.checkpoint.nextOperation, await store.readScratch('r1', 'k')]).toEqual([second.toJson(), 'executeToolCalls', { n: 2 }]);
    // Creating the run records one event, and each commit stores its own note followed by a
    // transition event, giving 1 + 2 + 2 = 5 in sequence order.
    expect((await store.loadEvents('r1', 0)).map((item) => item.kind)).toEqual(['runCreated', 'note', 'transition', 'note', 'transition']);
  });

  // The stored revision is 0, so expecting 5 is stale. With the commit first the batch stops at
  // position 0 and the scratch write does not run. With the write first it stops at position 1 and
  // the value stays, because each command commits on its own. In the last case the write to an
  // absent run fails at position 0 and the commit is not reached.
  it.each([
    ['a stale commit before the write', 'commitFirst', 5, 'r1', AgentRevisionConflict, 0, null],
    ['a stale commit after the write', 'writeFirst', 5, 'r1', AgentRevisionConflict, 1, { n: 1 }],
    ['a write to an absent run before the commit', 'writeFirst', 0, 'missing', AgentStorageFailure, 0, null],
  ] as const)('names the command a batch stopped at: %s', async (_name, order, expected, scratchRun, failure, position, kept) => {
    const { store } = setUp();
    await store.open();
    await store.createRun(session('s1', 'chat'), run('r1', 's1'), checkpoint());
    const commit = { run: run(scratchRun, 's1', { revision: expected + 1, state: 'running' }), expectedRevision: expected, events: [], checkpoint: checkpoint(), outbox: [] };
    const sent =
      order === 'commitFirst' ? store.commitTransitionThenWriteScratch(commit, 'k', { n: 1 }) : store.writeScratchThenCommitTransition('k', { n: 1 }, commit);
    const error = await sent.then(() => null, (thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(failure);
    expect((error as AgentRevisionConflict | AgentStorageFailure).failedCommand).toBe(position);
    // Run `r1` stays at revision 0 in every case; only the scratch value depends on how far the
    // batch got.
    expect([(await store.loadRun('r1'))?.run.revision, await store.readScratch('r1', 'k')]).toEqual([0, kept]);
    // A request of its own names no position.
    const alone = await store.commitTransition(commit.run, expected, [], checkpoint(), []).catch((thrown: unknown) => thrown);
    expect((alone as AgentRevisionConflict | AgentStorageFailure).failedCommand).toBeNull();
  });

  // The expected triples are run revision, scratch value and operation status. In each case the
  // first command of the pair has landed and the second has not: a commit alone gives revision 1
  // without scratch, a write alone gives the value at revision 0, and an outcome alone gives
  // `confirmed` at revision 0.
  it.each([
    ['the attempt\'s commit, then its entry', ['commit', 'scratchWrite'], 'commitFirst', [1, null, 'started']],
    ['the output, then the response\'s commit', ['scratchWrite', 'commit'], 'writeFirst', [0, { n: 1 }, 'started']],
    ['the outcome, then its commit', ['outcome', 'commit'], 'outcomeFirst', [0, null, 'confirmed']],
  ] as const)('fails a batch whose thread ends inside it naming no command, and keeps only what committed: %s', async (_name, stopIn, order, kept) => {
    const { path, keys } = setUp();
    // Takes only the path and keys from `setUp`; the store made there stays unopened, so this one
    // is alone on the file.
    const stopping = stoppingAgentRunStore(path, keys, { stopIn, stop: 'exit' });
    cleanups.push(() => stopping.close());
    await stopping.open();
    await stopping.createRun(session('s1', 'chat'), run('r1', 's1', { state: 'running' }), checkpoint());
    await stopping.prepareToolOperation('r1', { operationId: 'o1', status: 'started' });
    const commit = { run: run('r1', 's1', { revision: 1, state: 'running' }), expectedRevision: 0, events: [], checkpoint: checkpoint(), outbox: [] };
    const sent =
      order === 'commitFirst'
        ? stopping.commitTransitionThenWriteScratch(commit, 'k', { n: 1 })
        : order === 'writeFirst'
          ? stopping.writeScratchThenCommitTransition('k', { n: 1 }, commit)
          : stopping.recordToolOutcomeThenCommitTransition({ operationId: 'o1', status: 'confirmed', result: null }, commit);
    const error = await sent.then(() => null, (thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(AgentStorageFailure);
    // The thread ended before it could reply, so no position reached the client. A caller must
    // read null as unknown progress and look at the stored state.
    expect((error as AgentStorageFailure).failedCommand).toBeNull();
    await stopping.close();
    // Reopens the file with an ordinary store, so what follows is read from disk and not from
    // anything the dead thread held.
    const reopened = new SqliteAgentRunStore(path, keys);
    cleanups.push(() => reopened.close());
    await reopened.open();
    const operations = await reopened.toolOperations('r1');
    expect([(await reopened.loadRun('r1'))?.run.revision, await reopened.readScratch('r1', 'k'), operations[0]?.status]).toEqual(kept);
  });

  it('starts an attempt in one request unless an entry is kept, and crosses a stale one as a conflict naming no command', async () => {
    const { store } = setUp();
    await store.open();
    await store.createRun(session('s1', 'chat'), run('r1', 's1', { state: 'running' }), checkpoint());
    const commit = { run: run('r1', 's1', { revision: 1, state: 'running' }), expectedRevision: 0, events: [event('e1', 'r1')], checkpoint: checkpoint({ next: 'invokeModel' }), outbox: [] };
    // Null means the attempt was written; a non-null answer means nothing was written and carries
    // what was found.
    expect(await store.attemptUnlessKept(commit, 'k', { step: 'first' })).toBeNull();
    expect([(await store.loadRun('r1'))?.checkpoint.nextOperation, await store.readScratch('r1', 'k')]).toEqual(['invokeModel', { step: 'first' }]);
    // Expects revision 1, which is the stored one, so a revision conflict cannot be the reason
    // this attempt writes nothing. Only the entry kept under `k` is.
    const again = { ...commit, run: run('r1', 's1', { revision: 2, state: 'running' }), expectedRevision: 1, events: [event('e2', 'r1')] };
    const found = await store.attemptUnlessKept(again, 'k', { step: 'second' });
    expect([found?.stored?.toJson(), found?.scratch]).toEqual([(await store.loadRun('r1'))?.toJson(), { step: 'first' }]);
    // Uses a key with no entry, so the attempt goes on to its commit, which expects revision 0
    // while 1 is stored. The last check shows that the scratch value was not left behind.
    const stale = await store.attemptUnlessKept(commit, 'other', { step: 'stale' }).catch((thrown: unknown) => thrown);
    expect(stale).toBeInstanceOf(AgentRevisionConflict);
    expect((stale as AgentRevisionConflict).failedCommand).toBeNull();
    expect([(await store.loadRun('r1'))?.run.revision, await store.readScratch('r1', 'other')]).toEqual([1, null]);
  });

  // Expected pairs are the run revision and the scratch value. They change together: [0, null] if
  // the thread ends before the commit, [1, value] after it, and a mixture would mean the two
  // writes are not in one transaction.
  it.each([
    ['before it commits', 'beforeCommit', [0, null]],
    ['once it has committed', 'afterCommit', [1, { step: 'attempt' }]],
  ] as const)('keeps an attempt whose thread ends inside it whole or not at all: ended %s', async (_name, attempt, kept) => {
    const { path, keys } = setUp();
    const stopping = stoppingAgentRunStore(path, keys, { attempt, stop: 'exit' });
    cleanups.push(() => stopping.close());
    await stopping.open();
    await stopping.createRun(session('s1', 'chat'), run('r1', 's1', { state: 'running' }), checkpoint());
    const commit = { run: run('r1', 's1', { revision: 1, state: 'running' }), expectedRevision: 0, events: [event('e1', 'r1')], checkpoint: checkpoint(), outbox: [] };
    // The caller sees the same storage failure in both cases, even when the attempt is on disk, so
    // a failure here does not prove that nothing was written.
    await expect(stopping.attemptUnlessKept(commit, 'k', { step: 'attempt' })).rejects.toBeInstanceOf(AgentStorageFailure);
    await stopping.close();
    const reopened = new SqliteAgentRunStore(path, keys);
    cleanups.push(() => reopened.close());
    await reopened.open();
    const events = (await reopened.loadEvents('r1', 0)).map((item) => item.kind);
    expect([(await reopened.loadRun('r1'))?.run.revision, await reopened.readScratch('r1', 'k')]).toEqual(kept);
    // The commit's events follow the same rule: either only the creation event remains, or the
    // note and the transition event are both there.
    expect(events).toEqual(kept[0] === 0 ? ['runCreated'] : ['runCreated', 'note', 'transition']);
  });

  it('commits a transition with its scratch value in one request, and on a stale revision keeps neither, naming no command', async () => {
    const { store } = setUp();
    await store.open();
    await store.createRun(session('s1', 'chat'), run('r1', 's1', { state: 'running' }), checkpoint());
    const commit = { run: run('r1', 's1', { revision: 1, state: 'running' }), expectedRevision: 0, events: [event('e1', 'r1')], checkpoint: checkpoint({ next: 'executeToolCalls' }), outbox: [] };
    await store.commitWithScratch(commit, 'k', { output: 'план' });
    const stored = await store.loadRun('r1');
    expect([stored?.run.revision, stored?.checkpoint.nextOperation, await store.readScratch('r1', 'k')]).toEqual([1, 'executeToolCalls', { output: 'план' }]);
    // Sends the same commit again. It still expects revision 0 while 1 is stored, and it writes
    // under a fresh key so that a leftover value would show.
    const stale = await store.commitWithScratch(commit, 'other', { output: 'x' }).catch((thrown: unknown) => thrown);
    expect(stale).toBeInstanceOf(AgentRevisionConflict);
    expect((stale as AgentRevisionConflict).failedCommand).toBeNull();
    expect([(await store.loadRun('r1'))?.run.revision, await store.readScratch('r1', 'other')]).toEqual([1, null]);
  });

  // Unlike an attempt, this command replaces a value already under the key, so the two outcomes
  // differ in which value remains and not in whether one exists.
  it.each([
    ['before it commits', 'beforeCommit', [0, { step: 'attempt' }]],
    ['once it has committed', 'afterCommit', [1, { output: 'план' }]],
  ] as const)('keeps a commit with its scratch value whose thread ends inside it whole or not at all: ended %s', async (_name, at, kept) => {
    const { path, keys } = setUp();
    const stopping = stoppingAgentRunStore(path, keys, { commitWithScratch: at, stop: 'exit' });
    cleanups.push(() => stopping.close());
    await stopping.open();
    await stopping.createRun(session('s1', 'chat'), run('r1', 's1', { state: 'running' }), checkpoint());
    // Puts an older value in place first. Finding it afterwards at revision 0 shows that the
    // replacement was rolled back along with the commit.
    await stopping.writeScratch('r1', 'k', { step: 'attempt' });
    const commit = { run: run('r1', 's1', { revision: 1, state: 'running' }), expectedRevision: 0, events: [event('e1', 'r1')], checkpoint: checkpoint(), outbox: [] };
    await expect(stopping.commitWithScratch(commit, 'k', { output: 'план' })).rejects.toBeInstanceOf(AgentStorageFailure);
    await stopping.close();
    const reopened = new SqliteAgentRunStore(path, keys);
    cleanups.push(() => reopened.close());
    await reopened.open();
    const events = (await reopened.loadEvents('r1', 0)).map((item) => item.kind);
    expect([(await reopened.loadRun('r1'))?.run.revision, await reopened.readScratch('r1', 'k')]).toEqual(kept);
    expect(events).toEqual(kept[0] === 0 ? ['runCreated'] : ['runCreated', 'note', 'transition']);
  });

  it('carries records, results and conflicts across the thread boundary', async () => {
    const { store } = setUp();
    await store.open();
    const first = run('r1', 's1');
    await store.createRun(session('s1', 'chat'), first, checkpoint({ sources: { rec: 'rec@1' } }));
    expect((await store.findSession('chat', 'cloud:a'))?.sessionId).toBe('s1');
    // The session was created under another model route; a lookup matches both conversation and
    // route, so the right conversation alone finds nothing.
    expect(await store.findSession('chat', 'local')).toBeNull();
    const running = first.transition('running', null);
    await store.commitTransition(running, 0, [event('e1', 'r1')], checkpoint(), []);
    // Repeats the commit that has just landed. The stored revision is now 1, so expecting 0
    // conflicts and the class survives the crossing as the code "conflict".
    await expect(store.commitTransition(running, 0, [], checkpoint(), [])).rejects.toBeInstanceOf(AgentRevisionConflict);
    // The run names a session other than the one created with it, which is a storage failure and
    // not a conflict.
    await expect(store.createRun(session('s2', 'chat'), run('r2', 'missing'), checkpoint())).rejects.toBeInstanceOf(AgentStorageFailure);
    const loaded = await store.loadRun('r1');
    expect(loaded?.run.toJson()).toEqual(running.toJson());
    expect((await store.listRecoverableRuns()).map((item) => item.run.runId)).toEqual(['r1']);
    expect((await store.loadEvents('r1', 0)).map((item) => [item.sequence, item.kind])).toEqual([
      [1, 'runCreated'],
      [2, 'note'],
      [3, 'transition'],
    ]);
    await store.writeScratch('r1', 'out', { text: 'draft', fingerprint: 'f' });
    expect(await store.readScratch('r1', 'out')).toEqual({ text: 'draft', fingerprint: 'f' });
    await store.clearScratch('r1');
    expect(await store.readScratch('r1', 'out')).toBeNull();
    await store.prepareToolOperation('r1', { operationId: 'o1', status: 'started' });
    await store.recordToolOutcome('r1', 'o1', 'confirmed', { ok: true });
    expect(await store.toolOperations('r1')).toEqual([{ operationId: 'o1', status: 'confirmed', result: { ok: true } }]);
    await store.enqueueMessage('r1', 's1', 'q1', { kind: 'user', sourceMessageId: 'm1', messageIds: ['m1'] });
    // Completing the run goes from revision 1 to 2 and puts its answer in the outbox in the same
    // commit, where it stays pending until marked as published.
    await store.commitTransition(running.transition('completed', null), 1, [], checkpoint({ next: 'publishAnswer' }), [{ runId: 'r1', answerId: 'a1' }]);
    expect(await store.pendingPublications()).toEqual([{ runId: 'r1', answerId: 'a1' }]);
    await store.markPublished('a1');
    expect(await store.pendingPublications()).toEqual([]);
    // Invalidates by conversation only, with no revoked source ids. The run had already completed,
    // yet it becomes `interrupted` and its checkpoint is no longer valid.
    await store.invalidateSources(new Set(), new Set(['chat']));
    const invalidated = await store.loadRun('r1');
    expect([invalidated?.run.state, invalidated?.run.stopReason, invalidated?.checkpoint.valid]).toEqual(['interrupted', 'sources_revoked', false]);
    await store.deleteConversation('chat');
    expect(await store.loadRun('r1')).toBeNull();
  });

  // The cases break at different depths: JSON of the wrong shape fails when read into a record,
  // broken text fails in JSON.parse, and the bytes hold correct JSON but fail because
  // `decodeStoredRunText` accepts only strings.
  it.each([
    ['a record of the wrong shape', 'runs', '{"runId":1}'],
    ['a run text that is not JSON', 'runs', '{"runId":'],
    ['a checkpoint text that is not JSON', 'checkpoints', '['],
    ['a run kept as bytes, not text', 'runs', Buffer.from(JSON.stringify(run('r1', 's1').toJson()), 'utf8')],
  ])('fails an operation whose stored record no longer reads, as the worker\'s own read of it does: %s', async (_case, table, data) => {
    const { store, path } = setUp();
    await store.open();
    await store.createRun(session('s1', 'chat'), run('r1', 's1'), checkpoint());
    // Has no WHERE clause, which is enough because each table holds one row here. It writes
    // through a separate connection while the store is open.
    inspect(path).prepare(`UPDATE ${table} SET data = ?`).run(data);
    await expect(store.loadRun('r1')).rejects.toBeInstanceOf(AgentStorageFailure);
    await expect(store.loadRunWithScratch('r1', 'k')).rejects.toBeInstanceOf(AgentStorageFailure);
    await expect(store.loadRunWithOperations('r1')).rejects.toBeInstanceOf(AgentStorageFailure);
    // The recoverable runs are still decoded in the worker.
    await expect(store.listRecoverableRuns()).rejects.toBeInstanceOf(AgentStorageFailure);
    // The session row was not touched, so this lookup still works: an unreadable record fails its
    // own requests without stopping the worker.
    expect(await store.findSession('chat', 'cloud:a')).not.toBeNull();
  });

  it('reads a run from the texts a load answers as the records the worker decodes itself', async () => {
    const { store } = setUp();
    await store.open();
    const first = run('r1', 's1');
    const kept = checkpoint({ sources: { rec: 'rec@1' }, next: 'model:1' });
    await store.createRun(session('s1', 'chat'), first, checkpoint());
    const running = first.transition('running', null);
    await store.commitTransition(running, 0, [event('e1', 'r1')], kept, []);
    const asJson = (value: { toJson(): unknown } | null) => value?.toJson() ?? null;
    // This route decodes the stored JSON in the worker, while the three reads below receive text
    // and parse it on the client, so equality pins the two decoders to each other.
    const decodedThere = (await store.listRecoverableRuns()).map(asJson);
    const readHere = [await store.loadRun('r1'), (await store.loadRunWithScratch('r1', 'k')).stored, (await store.loadRunWithOperations('r1')).stored];
    expect(readHere.map(asJson)).toEqual([decodedThere[0], decodedThere[0], decodedThere[0]]);
    // Compares with records built in the test as well, since two routes that were wrong in the
    // same way would still agree with each other.
    expect(decodedThere).toEqual([asJson(new StoredAgentRun(session('s1', 'chat'), running, kept))]);
  });
});

describe('the worker protocol', () => {
  const noDatabase = { close: () => undefined };
  // Builds the real service around a fake executor, so argument shapes and failure codes are
  // tested without a thread or a database.
  const serviceOf = (execute: (command: string) => unknown) => agentStoreService({ execute }, noDatabase);
  const request = (seq: number, command: string, args: unknown) => ({ kind: 'request', seq, command, args });

  // Each case fails the declared shapes before the executor is called. In a batch one bad entry
  // rejects the whole request, so the valid load ahead of it does not run either; nesting a batch
  // or closing from inside one is refused by name.
  it.each([
    ['an unknown command', 'drop', null],
    ['an argument of the wrong shape', 'load', 42],
    ['a tuple too short', 'session', ['chat']],
    ['a commit without events', 'commit', { run: {}, expected: 0, checkpoint: {}, outbox: [] }],
    ['a fractional after sequence', 'events', ['r1', 1.5, 50]],
    ['a batch that is not a list', 'batch', { load: 'r1' }],
    ['a batch with an unknown command', 'batch', [['load', 'r1'], ['drop', null]]],
    ['a batch with an argument of the wrong shape', 'batch', [['load', 'r1'], ['scratchRead', ['r1']]]],
    ['a batch inside a batch', 'batch', [['batch', [['load', 'r1']]]]],
    ['a batch that closes the store', 'batch', [['load', 'r1'], ['close', null]]],
    ['a batch entry without its argument slot', 'batch', [['load']]],
  ])('answers %s with storage and runs nothing', (_name, command, argument) => {
    // Set by the executor alone, so it stays false only if the request was turned away before
    // execution.
    let ran = false;
    const reply = answerWorkerRequest(serviceOf(() => (ran = true)), request(7, command, argument));
    expect(reply).toMatchObject({ kind: 'reply', seq: 7, ok: false, code: 'storage' });
    expect(ran).toBe(false);
  });

  it('answers a conflict by name', () => {
    const reply = answerWorkerRequest(serviceOf(() => { throw new AgentRevisionConflict(); }), request(3, 'load', 'r1'));
    // Only the code and the error's name cross, not the error object. A conflict outside a batch
    // has no position, so no detail is expected either.
    expect(reply).toEqual({ kind: 'reply', seq: 3, ok: false, code: 'conflict', message: 'AgentRevisionConflict' });
    expect(answerWorkerRequest(serviceOf((command) => (command === 'load' ? 'ran' : null)), request(4, 'load', 'r1')))
      .toEqual({ kind: 'reply', seq: 4, ok: true, value: 'ran' });
  });

  it('serves the next request after an unknown command, then closes', async () => {
    const directory = tempDirectory();
    cleanups.push(() => directory.remove());
    // Serves on one end of a channel within this thread, which lets the test see the raw messages
    // that the store class normally consumes.
    const { port1: client, port2 } = new MessageChannel();
    const received: unknown[] = [];
    const next = () => new Promise<unknown>((resolve) => client.once('message', resolve));
    // Starts listening before the service does, so the ready message is the one it receives.
    const ready = next();
    serveAgentStore(port2, join(directory.path, 'a.sqlite'), testKey);
    expect(await ready).toEqual({ kind: 'ready' });
    for (const [seq, command] of [[1, 'drop'], [2, 'load'], [3, 'close']] as const) {
      // The listener is in place before the request is posted, and the reply is awaited before the
      // next one, so each reply is matched to its request.
      const reply = next();
      client.postMessage(request(seq, command, command === 'load' ? 'r1' : null));
      received.push(await reply);
    }
    // The refused command uses up its own sequence number and leaves the service running: the load
    // of an absent run still answers null, and the close is acknowledged.
    expect(received).toEqual([
      { kind: 'reply', seq: 1, ok: false, code: 'storage', message: 'invalid request' },
      { kind: 'reply', seq: 2, ok: true, value: null },
      { kind: 'reply', seq: 3, ok: true, value: null },
    ]);
    client.close();
  });

  it('reports a failed start as startFailed "storage" with its fault', async () => {
    const directory = tempDirectory();
    cleanups.push(() => directory.remove());
    const { port1: client, port2 } = new MessageChannel();
    const reply = new Promise<unknown>((resolve) => client.once('message', resolve));
    // Neither parent folder exists and this entry point does not create them, so opening the
    // database fails before any request is served.
    serveAgentStore(port2, join(directory.path, 'missing', 'dir', 'a.sqlite'), testKey);
    // The binding names no result code for a missing directory: the fault stays unclassed.
    expect(await reply).toEqual({ kind: 'startFailed', code: 'storage', message: 'Error', detail: null });
    client.close();
  });

  // Longer codes such as SQLITE_BUSY_SNAPSHOT or SQLITE_IOERR_READ are classed by their prefix, so
  // the more specific forms share a class with the base code. A generic SQLITE_ERROR, or an error
  // without a code, stays null.
  it.each([
    ['SQLITE_NOTADB', 'damaged'],
    ['SQLITE_CORRUPT', 'damaged'],
    ['SQLITE_CORRUPT_INDEX', 'damaged'],
    ['SQLITE_BUSY', 'transient'],
    ['SQLITE_BUSY_SNAPSHOT', 'transient'],
    ['SQLITE_LOCKED', 'transient'],
    ['SQLITE_IOERR_READ', 'transient'],
    ['SQLITE_CANTOPEN', 'transient'],
    ['SQLITE_FULL', 'transient'],
    ['SQLITE_ERROR', null],
    [undefined, null],
  ])('classes an open failure with code %s as %s', (code, fault) => {
    expect(startFaultOf(Object.assign(new Error('open failed'), { code }))).toBe(fault);
  });
});
