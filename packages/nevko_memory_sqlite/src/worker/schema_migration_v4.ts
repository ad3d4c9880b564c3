import type Database from 'better-sqlite3-multiple-ciphers';
import { MemoryFailure, writeMemoryJson } from 'nevko_memory';
import { inImmediateTransaction } from 'nevko_store_worker';
import { readStoredObject } from '../stored_payload';
import { createMemoryOperations, createSourcesV4, unusedIndexesV3 } from './memory_schema';

/**
 * Version 3 to 4 in one transaction: the operation ledger leaves the metadata
 * row for rows of its own (in its written order), `sources` loses the index
 * its own key already gives, and the indexes no statement reads go. Every
 * row keeps its place. A failure leaves the file at version 3.
 */
export function migrateToV4(db: Database.Database): void {
  inImmediateTransaction(db, () => {
    moveOperations(db);
    for (const index of unusedIndexesV3) db.exec(`DROP INDEX IF EXISTS ${index}`);

    db.exec(createSourcesV4);
    db.exec('INSERT INTO sources_v4(rowid, id, revision, owner, scope, payload) SELECT rowid, id, revision, owner, scope, payload FROM sources ORDER BY rowid');
    db.exec('DROP TABLE sources');
    db.exec('ALTER TABLE sources_v4 RENAME TO sources');

    if (db.pragma('quick_check', { simple: true }) !== 'ok') throw new MemoryFailure('storageUnavailable');
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new MemoryFailure('storageUnavailable');
    db.pragma('user_version = 4');
  });
}

function moveOperations(db: Database.Database): void {
  db.exec(createMemoryOperations);
  const metadata = db.prepare('SELECT payload FROM metadata WHERE id = 1').pluck().get() as string | undefined;
  if (metadata === undefined) throw new MemoryFailure('storageUnavailable');
  const payload = readStoredObject(metadata);
  const operations = payload.get('operations');
  if (!(operations instanceof Map)) throw new MemoryFailure('storageUnavailable');
  const insert = db.prepare('INSERT INTO memory_operations(id, position, payload) VALUES (?, ?, ?)');
  let position = 0;
  // Each value goes over as its JSON text: the state reader judges it as before.
  for (const [id, value] of operations) insert.run(id, position++, writeMemoryJson(value));
  payload.delete('operations');
  db.prepare('UPDATE metadata SET payload = ? WHERE id = 1').run(writeMemoryJson(payload));
}
