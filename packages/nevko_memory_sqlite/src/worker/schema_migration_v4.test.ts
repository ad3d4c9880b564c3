/*
 * Checks the move from version 3 to 4 by writing a store at the current version, rewriting the
 * file into the version-3 layout, and opening it again. What was recorded before the rewrite
 * (state text, table layout, source rows) is the yardstick for what comes out. The first group
 * works on the database directly and covers sound and damaged ledgers. The second runs a
 * `MemoryBroker` over the migrated file to show that recorded operations are still recognised. The
 * file has to be closed before it is rewritten.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessContext, MemoryBroker, MemoryFailure, MemoryState, memoryDigest, writeMemoryJson } from 'nevko_memory';
import type { EpisodeModelPort, MemorySourceHostPorts } from 'nevko_memory';
import { EncryptedSqliteStorage } from '../encrypted_sqlite_storage';
import { memoryDatabaseKeyName } from '../secure_memory_key';
import { readStoredJson, readStoredObject } from '../stored_payload';
import { commit, richState } from '../test_support/commit_fixtures';
import type { rawConnection } from '../test_support/store_test_support';
import { MapSecureStorage, failureOf, inspectFile, temporaryDirectory, testKey } from '../test_support/store_test_support';
import { rewriteAsVersion3 } from '../test_support/version3_layout';
import { openMemoryDatabase } from './memory_database';
import { currentSchemaVersion } from './memory_schema';
import { assembleStateJson } from './state_assembly';

// A store of version 3 keeps its operation ledger inside the metadata row;
// opening it moves the ledger to rows of its own in one transaction, and the
// store answers as before.

let dir: string;
/**
 * `path` is set anew for each test, and the broker test later points it at the file its storage
 * has chosen.
 */
let cleanup: () => void;
let path: string;
beforeEach(() => {
  ({ dir, cleanup } = temporaryDirectory());
  path = join(dir, 'nevko-memory-v1.sqlite');
});
afterEach(() => cleanup());

type Connection = ReturnType<typeof rawConnection>;

const inspect = <T>(work: (db: Connection) => T): T => inspectFile(path, work);

/**
 * Includes the `sql` text, so two layouts are equal just when their definitions match to the
 * letter. Automatic indexes are left out here, while `indexes` below lists them.
 */
const layout = (db: Connection): unknown[] =>
  db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex_%' ORDER BY type, name").raw().all();
const indexes = (db: Connection): string[] => db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").pluck().all() as string[];
const metadataKeys = (db: Connection): string[] => [...readStoredObject(db.prepare('SELECT payload FROM metadata').pluck().get() as string).keys()];
/**
 * `*` does not bring the rowid along, so it is named: the rebuilt table must keep the numbers as
 * well as the contents.
 */
const sourceRows = (db: Connection): unknown[] => db.prepare('SELECT rowid, * FROM sources ORDER BY rowid').raw().all();

/** A state whose ledger holds ids of every shape, in an order no sort gives. */
function withLedger(state: MemoryState): MemoryState {
  // '42' stands before '7' on purpose. A plain JavaScript object lists integer-like keys first and
  // in ascending order, so a ledger that passed through one would come back rearranged. The
  // entries are set on the given state itself, which is then returned.
  for (const id of [memoryDigest('b'), '42', memoryDigest('a'), '7', 'mode:device-owner']) state.operations.set(id, memoryDigest(`value of ${id}`));
  return state;
}

function storeWritten(state: MemoryState): { text: string; layout: unknown[]; sources: unknown[] } {
  // Opening a path without a file creates the store. A state at revision 0 is not committed, which
  // leaves the store just as it was created.
  const db = openMemoryDatabase(path, testKey);
  try {
    if (state.revision > 0) commit(db, state, 0);
    return { text: assembleStateJson(db), layout: layout(db), sources: sourceRows(db) };
  } finally {
    db.close();
  }
}

describe('a version-3 store', () => {
  // An empty ledger and a store without a commit still have an `operations` object in version 3,
  // so both must pass the check that refuses a missing one.
  it.each([
    ['with records, sources, objects and a ledger', () => withLedger(richState())],
    ['with an empty ledger', () => richState()],
    ['never written', () => MemoryState.new()],
  ])('%s opens at the current version and reads back as it did', (_name, build) => {
    const state = build();
    const written = storeWritten(state);
    // Confirms the order before the rewrite; otherwise a ledger already out of order would make
    // the later text comparison meaningless.
    expect([...MemoryState.fromJson(readStoredJson(written.text)).operations]).toEqual([...state.operations]);
    rewriteAsVersion3(path);
    // Makes sure the rewritten file really has the old traits, the ledger in metadata and the
    // extra indexes, so that the migration has something to do.
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(metadataKeys(db)).toContain('operations');
      expect(indexes(db)).toEqual(expect.arrayContaining(['allowed_records', 'memory_objects_scope', 'projection_changes_scope', 'sqlite_autoindex_sources_2']));
    });

    const db = openMemoryDatabase(path, testKey);
    const text = assembleStateJson(db);
    db.close();
    // Equal text covers the ledger order too, since the assembled JSON must list the operations as
    // they were written.
    expect(text).toBe(written.text);
    inspect((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(currentSchemaVersion);
      expect(metadataKeys(raw)).not.toContain('operations');
      // A migrated file must end with the same definitions as one created at the current version.
      expect(layout(raw)).toEqual(written.layout);
      expect(sourceRows(raw)).toEqual(written.sources);
    });
  });

  // Both cases end at the same test in the migration, which asks for a Map: an array is not one,
  // and neither is the undefined of a deleted key.
  it.each([
    ['a ledger that is not an object', (payload: Map<string, unknown>) => payload.set('operations', ['not', 'an', 'object'])],
    ['no ledger at all', (payload: Map<string, unknown>) => payload.delete('operations')],
  ])('with %s fails with storageUnavailable and stays at version 3', (_name, damage) => {
    storeWritten(withLedger(richState()));
    rewriteAsVersion3(path);
    // The damaged text and layout are recorded after the damage, because the failed open must
    // leave exactly these behind.
    const damaged = inspect((db) => {
      const payload = readStoredObject(db.prepare('SELECT payload FROM metadata').pluck().get() as string);
      damage(payload);
      const text = writeMemoryJson(payload);
      db.prepare('UPDATE metadata SET payload = ?').run(text);
      return { text, layout: layout(db) };
    });

    expect(failureOf(() => openMemoryDatabase(path, testKey))).toEqual(new MemoryFailure('storageUnavailable'));
    // The operations table is created before the ledger is examined, so an equal layout shows that
    // the rollback removed it again.
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(db.prepare('SELECT payload FROM metadata').pluck().get()).toBe(damaged.text);
      expect(layout(db)).toEqual(damaged.layout);
    });
  });
});

describe('the engine over a migrated store', () => {
  const context = new AccessContext(['global']);
  const sourceHost: MemorySourceHostPorts = { isCurrent: () => Promise.resolve(true), currentBinding: () => Promise.resolve(null) };
  const episodeModel: EpisodeModelPort = { version: 'test', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };

  // Each call builds a new key store holding the same test key under the same name, so a second
  // broker can open the file the first one left.
  async function openBroker(): Promise<{ broker: MemoryBroker; storage: EncryptedSqliteStorage }> {
    const secureStorage = new MapSecureStorage();
    secureStorage.entries.set(memoryDatabaseKeyName, testKey);
    const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
    const broker = new MemoryBroker(storage, sourceHost, null, episodeModel);
    await broker.open();
    return { broker, storage };
  }

  it('replays the operations it recorded before, refuses a changed one, and keeps new ones after them', async () => {
    const before = await openBroker();
    // The rewrite below uses `path`, so it must name the broker's own file.
    path = before.storage.databasePath;
    await before.broker.records.setMemoryMode(context, 'automatic', (await before.storage.read()).revision, 'mode-1');
    const first = await before.broker.records.rememberRecord(context, { category: 'profile', operationId: 'op-1', predicate: 'drink', scope: 'global', value: 'Пьёт зелёный чай.' });
    const second = await before.broker.records.rememberRecord(context, { category: 'profile', operationId: 'op-2', predicate: 'food', scope: 'global', value: 'Любит гречку.' });
    // The ledger is captured after the mode change and both records, then the broker is closed so
    // that the file can be rewritten.
    const ledger = [...(await before.storage.read()).operations];
    await before.broker.close();
    rewriteAsVersion3(path);

    const after = await openBroker();
    try {
      // The revision before the replays. Repeating op-2 and op-1 must return the earlier results
      // and leave this number as it is.
      const revision = (await after.storage.read()).revision;
      expect([...(await after.storage.read()).operations]).toEqual(ledger);
      expect(await after.broker.records.rememberRecord(context, { category: 'profile', operationId: 'op-2', predicate: 'food', scope: 'global', value: 'Любит гречку.' })).toEqual(second);
      expect(await after.broker.records.rememberRecord(context, { category: 'profile', operationId: 'op-1', predicate: 'drink', scope: 'global', value: 'Пьёт зелёный чай.' })).toEqual(first);
      expect((await after.storage.read()).revision).toBe(revision);
      // The id op-1 is known but its value differs from the recorded request, so it is a conflict
      // and not a replay.
      await expect(after.broker.records.rememberRecord(context, { category: 'profile', operationId: 'op-1', predicate: 'drink', scope: 'global', value: 'Пьёт кофе.' })).rejects.toEqual(new MemoryFailure('conflict'));
      await after.broker.records.rememberRecord(context, { category: 'profile', operationId: 'op-3', predicate: 'place', scope: 'global', value: 'Живёт в Казани.' });
      const now = [...(await after.storage.read()).operations];
      // The old entries keep their places at the front and op-3 adds one at the end; the refused
      // request added none.
      expect(now.slice(0, ledger.length)).toEqual(ledger);
      expect(now).toHaveLength(ledger.length + 1);
    } finally {
      await after.broker.close();
    }
  });
});
