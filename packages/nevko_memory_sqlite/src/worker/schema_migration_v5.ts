import type Database from 'better-sqlite3-multiple-ciphers';
import { MemoryFailure } from 'nevko_memory';
import { inImmediateTransaction } from 'nevko_store_worker';
import { createProjectionChangesV5 } from './memory_schema';

/**
 * Version 4 to 5 in one transaction: the change feed loses the index its id
 * key made; every row keeps its place. A failure leaves the file at version 4.
 */
export function migrateToV5(db: Database.Database): void {
  inImmediateTransaction(db, () => {
    db.exec(createProjectionChangesV5);
    db.exec(`INSERT INTO projection_changes_v5(rowid, id, canonical_revision, record_id, record_version, owner, scope, operation, content_hash, deletion_epoch, payload)
      SELECT rowid, id, canonical_revision, record_id, record_version, owner, scope, operation, content_hash, deletion_epoch, payload FROM projection_changes ORDER BY rowid`);
    db.exec('DROP TABLE projection_changes');
    db.exec('ALTER TABLE projection_changes_v5 RENAME TO projection_changes');
    if (db.pragma('quick_check', { simple: true }) !== 'ok') throw new MemoryFailure('storageUnavailable');
    db.pragma('user_version = 5');
  });
}
