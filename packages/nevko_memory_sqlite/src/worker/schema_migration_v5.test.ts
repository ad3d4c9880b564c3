/*
 * Checks the move from version 4 to 5, in which the change feed is rebuilt without the index on
 * its id. A store is written at the current version, rewritten into the version-4 layout and
 * opened again, and its text, layout and feed rows are compared with those taken before. A second
 * test makes the copy fail and then succeed on the same file. The last one commits through a
 * `MemoryBroker` after the migration, where unique change ids no longer rest on an index.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessContext, MemoryBroker, MemoryFailure, MemoryState } from 'nevko_memory';
import type { EpisodeModelPort, MemorySourceHostPorts } from 'nevko_memory';
import { EncryptedSqliteStorage } from '../encrypted_sqlite_storage';
import { memoryDatabaseKeyName } from '../secure_memory_key';
import { commit, richState } from '../test_support/commit_fixtures';
import type { rawConnection } from '../test_support/store_test_support';
import { MapSecureStorage, failureOf, inspectFile, temporaryDirectory, testKey } from '../test_support/store_test_support';
import { rewriteAsVersion4 } from '../test_support/version4_layout';
import { openMemoryDatabase } from './memory_database';
import { currentSchemaVersion } from './memory_schema';
import { assembleStateJson } from './state_assembly';

// A store of version 4 keys its change feed by the change id, with the index
// that key makes; opening it rebuilds the feed without the index in one
// transaction, every row in its place, and the store answers as before.

let dir: string;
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
 * Automatic indexes are included, since the one on the feed id is what this migration removes.
 */
const layout = (db: Connection): unknown[] => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').raw().all();
const feedIndexes = (db: Connection): string[] =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'projection_changes' ORDER BY name").pluck().all() as string[];
/**
 * The rowid is part of the comparison because feed rows are updated and deleted by rowid, so each
 * must keep its number and its place.
 */
const feedRows = (db: Connection): unknown[] => db.prepare('SELECT rowid, * FROM projection_changes ORDER BY rowid').raw().all();
/**
 * Lists ids that occur in more than one row. With no unique index on the id, SQLite itself would
 * accept such a repeat.
 */
const repeatedChangeIds = (db: Connection): unknown[] => db.prepare('SELECT id FROM projection_changes GROUP BY id HAVING count(*) > 1').pluck().all();

/**
 * Records the yardstick from a store at the current version. A state at revision 0 is left
 * uncommitted, so its feed is that of a newly created store.
 */
function storeWritten(state: MemoryState): { text: string; layout: unknown[]; feed: unknown[] } {
  const db = openMemoryDatabase(path, testKey);
  try {
    if (state.revision > 0) commit(db, state, 0);
    return { text: assembleStateJson(db), layout: layout(db), feed: feedRows(db) };
  } finally {
    db.close();
  }
}

describe('a version-4 store', () => {
  it.each([
    ['with a change feed', () => richState()],
    ['never written', () => MemoryState.new()],
  ])('%s opens at the current version without the feed id index and reads back as it did', (_name, build) => {
    const written = storeWritten(build());
    rewriteAsVersion4(path);
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      // SQLite names the first automatic index of a table this way; finding it shows that the
      // rewrite restored the keyed layout.
      expect(feedIndexes(db)).toEqual(['sqlite_autoindex_projection_changes_1']);
      expect(feedRows(db)).toEqual(written.feed);
    });

    const db = openMemoryDatabase(path, testKey);
    const text = assembleStateJson(db);
    db.close();
    expect(text).toBe(written.text);
    inspect((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(currentSchemaVersion);
      expect(feedIndexes(raw)).toEqual([]);
      // The migrated file must match a newly created one in all its definitions, not just in the
      // missing index.
      expect(layout(raw)).toEqual(written.layout);
      expect(feedRows(raw)).toEqual(written.feed);
    });
  });

  it('that the migration cannot finish stays at version 4 as it was, and migrates whole once it can', () => {
    const written = storeWritten(richState());
    rewriteAsVersion4(path);
    // Version 4's key lets a row without an id in; version 5's table refuses it, halfway through the copy.
    const damaged = inspect((db) => {
      db.prepare("INSERT INTO projection_changes(id, canonical_revision, record_id, record_version, owner, scope, operation, content_hash, deletion_epoch, payload) VALUES (NULL, 9, 'r', 'r@9', 'o', 's', 'upsert', 'h', 0, '{}')").run();
      return { layout: layout(db), feed: feedRows(db) };
    });

    expect(failureOf(() => openMemoryDatabase(path, testKey))).toEqual(new MemoryFailure('storageUnavailable'));
    inspect((db) => {
      // The version, the layout and the rows must all be as before the attempt: a half-copied
      // table would show in the layout, a lost row in the feed.
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(layout(db)).toEqual(damaged.layout);
      expect(feedRows(db)).toEqual(damaged.feed);
      // Removing the row without an id takes away the one obstacle, so the next open can run the
      // same migration from the start.
      db.exec('DELETE FROM projection_changes WHERE id IS NULL');
    });

    openMemoryDatabase(path, testKey).close();
    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(currentSchemaVersion);
      // Equal to the feed from before the damage, rowids included, so the failed attempt left no
      // trace in the finished table.
      expect(feedRows(db)).toEqual(written.feed);
    });
  });

  it('takes commits of changes after the migration, one feed row per change id', async () => {
    storeWritten(richState());
    rewriteAsVersion4(path);
    const secureStorage = new MapSecureStorage();
    secureStorage.entries.set(memoryDatabaseKeyName, testKey);
    // The storage finds the migrated file through the directory and opens it with the key placed
    // above.
    const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
    const sourceHost: MemorySourceHostPorts = { isCurrent: () => Promise.resolve(true), currentBinding: () => Promise.resolve(null) };
    const episodeModel: EpisodeModelPort = { version: 'test', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
    const broker = new MemoryBroker(storage, sourceHost, null, episodeModel);
    const context = new AccessContext(['global']);
    await broker.open();
    try {
      // `inspect` reads whatever `path` names, so it is pointed at the file the storage uses.
      path = storage.databasePath;
      // The fixture state already has changes, so the count below is relative to it.
      const feedBefore = (await storage.read()).projectionChanges.size;
      await broker.records.setMemoryMode(context, 'automatic', (await storage.read()).revision, 'mode-1');
      const saved = await broker.records.rememberRecord(context, { category: 'profile', operationId: 'op-1', predicate: 'drink', scope: 'global', value: 'Пьёт зелёный чай.' });
      await broker.records.rememberRecord(context, { category: 'profile', operationId: 'op-2', predicate: 'food', scope: 'global', value: 'Любит гречку.' });
      // Retracts the first record by the id and revision it was saved with, which gives one record
      // two changes in the feed.
      await broker.resolve(context, saved.id, saved.revision, 'op-3', 'retracted');
      const read = await storage.read();
      // Two remembered records and one retraction make three changes; setting the memory mode adds
      // none.
      expect(read.projectionChanges.size).toBe(feedBefore + 3);
      // The last three entries must stand in the order of the calls. The second record's id was
      // not kept, so any string is accepted there.
      expect([...read.projectionChanges.values()].map((change) => [change.recordId, change.operation]).slice(-3)).toEqual([
        [saved.id, 'upsert'], [expect.any(String), 'upsert'], [saved.id, 'retract'],
      ]);
      // Counted in the table itself: the state holds changes in a map by id, which would hide a
      // doubled row.
      expect(inspect(repeatedChangeIds)).toEqual([]);
    } finally {
      await broker.close();
    }
  });
});
