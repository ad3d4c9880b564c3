import type { Database } from 'better-sqlite3-multiple-ciphers';

/** BEGIN IMMEDIATE … COMMIT; any failure of the body or the commit rolls everything back and is rethrown. */
export function inTransaction<T>(db: Database, body: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = body();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
