import type Database from 'better-sqlite3-multiple-ciphers';

/**
 * Runs `work` inside `BEGIN IMMEDIATE` … `COMMIT`; any failure, the commit's
 * own (a deferred foreign key) included, rolls everything back and rethrows.
 */
export function inImmediateTransaction<T>(db: Database.Database, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
