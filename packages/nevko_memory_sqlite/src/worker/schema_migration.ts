/*
 * Creates an empty store at version 2 and lifts a version-1 or version-2 store to version 3. Both
 * jobs run inside one immediate transaction and stamp `user_version` as their last step, so the
 * number changes together with the tables and rows it describes. The migration fills source
 * versions first, then rebuilds support on top of them, adds the projection tables, demotes
 * verified procedures and completes the metadata. Stored payloads are parsed, changed as maps and
 * written back as JSON text.
 */
import type Database from 'better-sqlite3-multiple-ciphers';
import { MemoryFailure, MemorySource, MemoryState, writeMemoryJson } from 'nevko_memory';
import type { MemoryJsonValue } from 'nevko_memory';
import { readStoredObject } from '../stored_payload';
import { createSourceVersions, createSupportV3, projectionTablesV3, schemaV2 } from './memory_schema';
import { inImmediateTransaction } from 'nevko_store_worker';

/** A new, empty file at version 2: the tables and the metadata row of the empty state. */
export function createSchemaV2(db: Database.Database): void {
  inImmediateTransaction(db, () => {
    for (const statement of schemaV2) db.exec(statement);
    const payload = new Map(MemoryState.new().toJson());
    payload.set('schemaVersion', 2);
    // These three are kept as table rows, so the metadata payload must not hold them as well. The
    // remaining keys stay, among them `operations`, which the step to version 4 requires to be
    // present as an object.
    for (const key of ['sources', 'records', 'history']) payload.delete(key);
    db.prepare('INSERT INTO metadata(id, revision, payload) VALUES (1, 0, ?)').run(writeMemoryJson(payload));
    db.pragma('user_version = 2');
  });
}

interface SourceRow {
  id: string;
  revision: number;
  owner: string;
  scope: string;
  payload: string;
}

interface RecordRow {
  id: string;
  revision: number;
  current: number;
  payload: string;
}

/**
 * Version 2 (or 1) to 3 in one transaction: source versions, support rows that
 * point at them, the projection and object tables, and verified procedures
 * demoted to unverified. A failure leaves the file at its former version.
 */
export function migrateToV3(db: Database.Database): void {
  inImmediateTransaction(db, () => {
    db.exec(createSourceVersions);
    const insertVersion = db.prepare(
      'INSERT INTO source_versions(id, revision, owner, scope, trust_class, payload) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id, revision) DO NOTHING',
    );
    for (const row of db.prepare('SELECT id, revision, owner, scope, payload FROM sources').all() as SourceRow[]) {
      // Reading the payload as a source and writing it out again brings older text to the current
      // form. A payload that cannot be read as a source throws here and ends the transaction.
      const json = MemorySource.fromJson(readStoredObject(row.payload)).toJson();
      const trustClass = json.get('trustClass');
      insertVersion.run(row.id, row.revision, row.owner, row.scope, typeof trustClass === 'string' ? trustClass : 'userData', writeMemoryJson(json));
    }

    // The new table is filled before the old one is dropped, and `source_versions` is filled
    // before either, because the new support rows refer to it. The rename then gives the table its
    // usual name.
    db.exec(createSupportV3);
    db.exec('INSERT INTO support_v3(record_id, record_revision, source_id, source_revision, "start", "end") SELECT record_id, record_revision, source_id, source_revision, "start", "end" FROM support');
    db.exec('DROP TABLE support');
    db.exec('ALTER TABLE support_v3 RENAME TO support');

    for (const statement of projectionTablesV3) db.exec(statement);

    demoteVerifiedProcedures(db);

    const metadata = db.prepare('SELECT payload FROM metadata WHERE id = 1').pluck().get() as string | undefined;
    if (metadata === undefined) throw new MemoryFailure('storageUnavailable');
    const payload = readStoredObject(metadata);
    payload.set('schemaVersion', 3);
    // Existing values are kept; just an absent key gets its empty value.
    if (!payload.has('cleanups')) payload.set('cleanups', []);
    if (!payload.has('usageChats')) payload.set('usageChats', new Map<string, MemoryJsonValue>());
    db.prepare('UPDATE metadata SET payload = ? WHERE id = 1').run(writeMemoryJson(payload));

    // Both checks come before the version stamp. A support row whose source is gone shows up in
    // `foreign_key_check`, and the throw undoes all the steps above.
    if (db.pragma('quick_check', { simple: true }) !== 'ok') throw new MemoryFailure('storageUnavailable');
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new MemoryFailure('storageUnavailable');
    db.pragma('user_version = 3');
  });
}

// A procedure marked verified by an older build had no verification behind it.
function demoteVerifiedProcedures(db: Database.Database): void {
  const update = db.prepare('UPDATE records SET status = ?, payload = ? WHERE id = ? AND revision = ?');
  const dropKeyword = db.prepare('DELETE FROM memory_fts WHERE id = ?');
  // `all()` finishes the read before the loop updates the same table; better-sqlite3 refuses
  // writes while an `iterate()` is still open on the connection.
  for (const row of db.prepare('SELECT id, revision, current, payload FROM records').all() as RecordRow[]) {
    const payload = readStoredObject(row.payload);
    if (payload.get('predicate') !== 'procedure.verified') continue;
    payload.set('predicate', 'procedure.unverified');
    // Other statuses are kept: a confirmed procedure becomes pending, while a retracted one would
    // stay retracted under the new predicate.
    if (payload.get('status') === 'confirmed') payload.set('status', 'pending');
    const status = payload.get('status');
    // The column takes a string. A status of another type goes in as its JSON text, and an absent
    // one as `null` in text form.
    update.run(typeof status === 'string' ? status : writeMemoryJson(status ?? null), writeMemoryJson(payload), row.id, row.revision);
    // The delete goes by id and would remove the keyword row of whichever revision is current. If
    // rA@1 is verified and rA@2 has another predicate, the demotion of rA@1 must leave the keyword
    // of rA@2 alone.
    if (row.current === 1) dropKeyword.run(row.id);
  }
}
