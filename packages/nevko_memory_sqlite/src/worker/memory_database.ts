import Database from 'better-sqlite3-multiple-ciphers';
import { MemoryFailure } from 'nevko_memory';
import { isDatabaseKey, preparePrivateDatabaseFile } from 'nevko_store_worker';
import { currentSchemaVersion } from './memory_schema';
import { ensureSecureKeywordDeletes } from './keyword_secure_delete';
import { ensurePackedVectors } from './packed_vectors';
import { createSchemaV2, migrateToV3 } from './schema_migration';
import { migrateToV4 } from './schema_migration_v4';
import { migrateToV5 } from './schema_migration_v5';

/**
 * Opens (creating when absent) the encrypted memory database and brings it to
 * the current schema. SQLCipher-4 file format with the raw key; nothing is
 * written to a file this build cannot read or whose version it does not know.
 */
export function openMemoryDatabase(path: string, key: string): Database.Database {
  // Checked here too: the key goes into pragma text, which cannot be bound.
  if (!isDatabaseKey(key)) throw new MemoryFailure('storageUnavailable');
  try {
    preparePrivateDatabaseFile(path);
  } catch {
    throw new MemoryFailure('storageUnavailable');
  }
  const db = new Database(path);
  try {
    // This library has no `cipher_version`: the encryption check is that the
    // SQLCipher cipher is active once chosen.
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    if (db.pragma('cipher', { simple: true }) !== 'sqlcipher') throw new MemoryFailure('storageUnavailable');
    db.pragma(`key = "x'${key}'"`);
    let tableCount: number;
    try {
      tableCount = db.prepare('SELECT count(*) FROM sqlite_master').pluck().get() as number;
    } catch {
      throw new MemoryFailure('storageUnavailable');
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (!Number.isInteger(version) || version < 0 || version > currentSchemaVersion) throw new MemoryFailure('incompatibleVersion');
    // A version-0 file that already has tables is someone else's: refused before any pragma writes.
    if (version === 0 && tableCount > 0) throw new MemoryFailure('incompatibleVersion');

    db.pragma('foreign_keys = ON');
    db.pragma('secure_delete = ON');
    db.pragma('temp_store = MEMORY');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');

    if (version === 0) createSchemaV2(db);
    if (version < 3) migrateToV3(db);
    if (version < 4) migrateToV4(db);
    if (version < currentSchemaVersion) migrateToV5(db);
    ensurePackedVectors(db);
    ensureSecureKeywordDeletes(db);
    if (db.pragma('quick_check', { simple: true }) !== 'ok') throw new MemoryFailure('storageUnavailable');
    return db;
  } catch (error) {
    db.close();
    throw error instanceof MemoryFailure ? error : new MemoryFailure('storageUnavailable');
  }
}
