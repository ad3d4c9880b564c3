/*
 * Creates or prepares database files in a temporary directory of their own per test, opens them
 * with the store's own function, and looks at the result. The first group checks what a new file
 * holds, mostly through a raw connection that runs no migration. The second checks which failure
 * code a file or key is refused with, and mostly by a digest before and after that the refused
 * file kept its bytes.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFailure, MemoryState } from 'nevko_memory';
import { readStoredJson } from '../stored_payload';
import { rawConnection, temporaryDirectory, testKey } from '../test_support/store_test_support';
import { openMemoryDatabase } from './memory_database';
import { currentSchemaVersion } from './memory_schema';
import { assembleStateJson } from './state_assembly';

let dir: string;
let cleanup: () => void;
let path: string;
beforeEach(() => {
  ({ dir, cleanup } = temporaryDirectory());
  path = join(dir, 'nevko-memory-v1.sqlite');
});
afterEach(() => cleanup());

/**
 * Gives the failure's code, or a text for any other outcome, so a failed comparison shows what
 * happened instead.
 */
const codeOf = (work: () => unknown): string => {
  try {
    work();
  } catch (error) {
    return error instanceof MemoryFailure ? error.code : `not a MemoryFailure: ${String(error)}`;
  }
  return 'no failure';
};

const fileDigest = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * The full-text table keeps its data in helper tables with longer names; the pattern needs at
 * least one character after `memory_fts`, so the table itself stays in the list.
 */
const tableNames = (db: ReturnType<typeof rawConnection>): string[] =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'memory_fts_%' ORDER BY name").pluck().all() as string[]);

describe('a new file', () => {
  it('is created at version 2 and migrated to the current version in the same start', () => {
    openMemoryDatabase(path, testKey).close();
    const db = rawConnection(path);
    expect(db.pragma('user_version', { simple: true })).toBe(currentSchemaVersion);
    // The working names used while tables are rebuilt, such as `support_v3` or `sources_v4`, must
    // be gone after the migrations.
    expect(tableNames(db)).toEqual([
      'dependencies', 'memory_fts', 'memory_objects', 'memory_operations', 'metadata', 'projection_changes', 'projection_watermarks',
      'records', 'source_versions', 'sources', 'support', 'vector_packed', 'vector_projection',
    ]);
    const rows = db.prepare('SELECT id, revision, payload FROM metadata').all() as { id: number; revision: number; payload: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 1, revision: 0 });
    const payload = readStoredJson(rows[0]!.payload) as Map<string, unknown>;
    // The payload carries its own version number, 3, separate from the file's `user_version`,
    // which is 5.
    expect(payload.get('schemaVersion')).toBe(3);
    expect(payload.get('cleanups')).toEqual([]);
    expect(payload.get('usageChats')).toEqual(new Map());
    // Records and operations have tables of their own, so the metadata payload must not hold them
    // a second time.
    expect(payload.has('records')).toBe(false);
    expect(payload.has('operations')).toBe(false);
    db.close();
  });

  it('is encrypted: the file does not start with the SQLite header', () => {
    openMemoryDatabase(path, testKey).close();
    // A plain SQLite file begins with these 16 bytes, while the SQLCipher format puts its salt
    // there. Latin-1 maps each byte to one character, so nothing is lost in the comparison.
    expect(readFileSync(path).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\u0000');
  });

  it('reads back as the empty state', () => {
    const db = openMemoryDatabase(path, testKey);
    const state = MemoryState.fromJson(readStoredJson(assembleStateJson(db)));
    db.close();
    expect(state.toJsonText()).toBe(MemoryState.new().toJsonText());
  });

  it('is not migrated again on the next start', () => {
    openMemoryDatabase(path, testKey).close();
    const before = rawConnection(path);
    const schema = before.prepare('SELECT sql FROM sqlite_master ORDER BY name').pluck().all();
    const metadata = before.prepare('SELECT payload FROM metadata').pluck().get();
    before.close();
    // The version is current now, so the migrations are skipped, but the steps for packed vectors
    // and secure deletes run on every open and must change neither schema nor metadata.
    openMemoryDatabase(path, testKey).close();
    const after = rawConnection(path);
    expect(after.prepare('SELECT sql FROM sqlite_master ORDER BY name').pluck().all()).toEqual(schema);
    expect(after.prepare('SELECT payload FROM metadata').pluck().get()).toBe(metadata);
    after.close();
  });

  it('keeps one current version per record and refuses an empty support span', () => {
    const db = openMemoryDatabase(path, testKey);
    // Only the revision varies and `current` is fixed at 1. The second insert has a new primary
    // key, so it can fail only on the partial index that allows one current row per id.
    const insert = db.prepare("INSERT INTO records VALUES ('r', ?, 'o', 's', 'confirmed', 'profile', 1, 't', NULL, NULL, NULL, '{}')");
    insert.run(1);
    expect(() => insert.run(2)).toThrow(/UNIQUE/u);
    db.exec(`INSERT INTO source_versions VALUES ('s', 1, 'o', 's', 'userData', '{}')`);
    // Start and end are both 4, and the check needs the end to be greater. The record and source
    // version it points at exist, so the span is the only thing wrong.
    expect(() => db.exec(`INSERT INTO support VALUES ('r', 1, 's', 1, 4, 4)`)).toThrow(/CHECK/u);
    db.close();
  });
});

describe('files the store does not open', () => {
  it('refuses user_version 7 with incompatibleVersion and writes nothing', () => {
    const db = rawConnection(path);
    db.exec('CREATE TABLE other(x)');
    db.pragma('user_version = 7');
    db.close();
    const digest = fileDigest(path);
    expect(codeOf(() => openMemoryDatabase(path, testKey))).toBe('incompatibleVersion');
    expect(fileDigest(path)).toBe(digest);
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  // Version 0 is also what an empty new file reports; the existing table is what tells the two
  // apart.
  it('refuses a version-0 file that already has tables', () => {
    const db = rawConnection(path);
    db.exec('CREATE TABLE other(x)');
    db.close();
    const digest = fileDigest(path);
    expect(codeOf(() => openMemoryDatabase(path, testKey))).toBe('incompatibleVersion');
    expect(fileDigest(path)).toBe(digest);
  });

  // The connections are made inside callbacks because the path is set only just before each test.
  it.each([
    ['made with another key', () => rawConnection(path, 'f'.repeat(64))],
    ['not encrypted', () => rawConnection(path, null)],
  ])('refuses a file %s with storageUnavailable', (_name, connect) => {
    const db = connect();
    // The table puts real pages into the file; an empty one would have nothing to fail on and
    // could pass for new.
    db.exec('CREATE TABLE other(x)');
    db.close();
    const digest = fileDigest(path);
    expect(codeOf(() => openMemoryDatabase(path, testKey))).toBe('storageUnavailable');
    expect(fileDigest(path)).toBe(digest);
  });

  it('refuses a file that is not a database', () => {
    writeFileSync(path, 'plain text, not a database at all '.repeat(200));
    expect(codeOf(() => openMemoryDatabase(path, testKey))).toBe('storageUnavailable');
  });

  it.each([['upper-case', 'AB'.repeat(32)], ['short', 'ab'], ['with a quote', `${'a'.repeat(63)}'`]])(
    'refuses a %s key before it reaches a pragma',
    (_name, key) => {
      expect(codeOf(() => openMemoryDatabase(path, key))).toBe('storageUnavailable');
      // The key is checked before the file is prepared, so a refused key leaves no file behind.
      expect(existsSync(path)).toBe(false);
    },
  );
});
