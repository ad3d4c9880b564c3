/*
 * Writes a version-2 database with plain SQL, opens it through `openMemoryDatabase` so that the
 * migrations run, and then inspects the file over a separate raw connection. `buildV2File` lays
 * down sources, records, support, dependency and keyword rows, and its `extra` hook lets a test
 * damage them before the file is closed. One test follows a sound file through to the assembled
 * state. The others expect a damaged file to be refused and left at version 2. Each test works in
 * its own temporary directory, and a connection is closed before the next one opens the file.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFailure, MemoryState, writeMemoryJson } from 'nevko_memory';
import type { MemoryJsonValue , MemorySource} from 'nevko_memory';
import { makeRecord, makeSource } from 'nevko_testing';
import { readStoredJson } from '../stored_payload';
import { rawConnection, temporaryDirectory, testKey } from '../test_support/store_test_support';
import { openMemoryDatabase } from './memory_database';
import { currentSchemaVersion } from './memory_schema';
import { assembleStateJson } from './state_assembly';

// A version-2 file as an older build wrote it, built here by SQL alone.
const v2Schema = `
CREATE TABLE metadata(id INTEGER PRIMARY KEY CHECK(id=1), revision INTEGER NOT NULL, payload TEXT NOT NULL);
CREATE TABLE sources(id TEXT PRIMARY KEY, revision INTEGER NOT NULL, owner TEXT NOT NULL, scope TEXT NOT NULL, payload TEXT NOT NULL, UNIQUE(id, revision));
CREATE TABLE records(id TEXT NOT NULL, revision INTEGER NOT NULL, owner TEXT NOT NULL, scope TEXT NOT NULL, status TEXT NOT NULL,
  category TEXT NOT NULL, current INTEGER NOT NULL CHECK(current IN(0,1)), known_from TEXT NOT NULL, known_until TEXT,
  valid_from TEXT, valid_until TEXT, payload TEXT NOT NULL, PRIMARY KEY(id, revision));
CREATE UNIQUE INDEX one_current ON records(id) WHERE current=1;
CREATE INDEX allowed_records ON records(owner, scope, status, current);
CREATE TABLE support(record_id TEXT NOT NULL, record_revision INTEGER NOT NULL, source_id TEXT NOT NULL, source_revision INTEGER NOT NULL,
  "start" INTEGER NOT NULL CHECK("start">=0), "end" INTEGER NOT NULL CHECK("end">"start"),
  FOREIGN KEY(record_id, record_revision) REFERENCES records(id, revision),
  FOREIGN KEY(source_id, source_revision) REFERENCES sources(id, revision));
CREATE TABLE dependencies(child_id TEXT NOT NULL, child_revision INTEGER NOT NULL, parent_id TEXT NOT NULL, parent_revision INTEGER NOT NULL,
  FOREIGN KEY(child_id, child_revision) REFERENCES records(id, revision),
  FOREIGN KEY(parent_id, parent_revision) REFERENCES records(id, revision));
CREATE VIRTUAL TABLE memory_fts USING fts5(id UNINDEXED, owner UNINDEXED, scope UNINDEXED, value, tokenize='unicode61');
`;

/**
 * The two sources differ in origin so that the migration has to produce two trust classes from
 * payloads that carry none: the test expects `userData` for s1 and `externalData` for s2.
 */
const userSource = makeSource({ id: 's1', text: 'Я проверил процедуру сборки.' });
const documentSource = makeSource({ id: 's2', origin: 'document', text: 'Release notes say the build is green.' });
/**
 * Both revisions of rA carry the verified predicate, so the demotion has to reach the superseded
 * row as well as the current one. rB below has another predicate and serves as the control whose
 * payload must not change.
 */
const verifiedOld = makeRecord({ id: 'rA', revision: 1, predicate: 'procedure.verified', value: 'Build with make.' }, userSource);
const verifiedNow = makeRecord({ id: 'rA', revision: 2, predicate: 'procedure.verified', value: 'Build with make -j8.', dependencies: ['rA@1'] }, userSource);
const note = makeRecord({ id: 'rB', revision: 1, value: 'The build is green.' }, documentSource);

/** A source payload as an older build wrote it: no trust class, keys in another order. */
function legacySourcePayload(source: MemorySource): string {
  // The copy keeps these edits off the map that `toJson` returned. A Map keeps insertion order, so
  // deleting `text` and setting it again moves it to the end, which makes the written text differ
  // from the current form in key order too.
  const json = new Map(source.toJson());
  json.delete('trustClass');
  const text = json.get('text');
  json.delete('text');
  json.set('text', text ?? '');
  return writeMemoryJson(json);
}

/**
 * `extra` runs after the regular rows are in and before the version is stamped, so a damage
 * callback can change existing rows or add to them. Foreign keys are switched off on this
 * connection, otherwise SQLite could refuse the support row that points at a missing source.
 */
function buildV2File(path: string, extra: (db: ReturnType<typeof rawConnection>) => void = () => undefined): void {
  const db = rawConnection(path);
  // The damaged fixtures hold rows an older build could have left behind.
  db.pragma('foreign_keys = OFF');
  db.exec(v2Schema);
  // The metadata starts from an empty state, with revision 4 set in both the column and the
  // payload; the reopened state must report that same 4.
  const payload = new Map(MemoryState.new().toJson());
  payload.set('schemaVersion', 2);
  payload.set('revision', 4);
  // Sources, records and history live in tables of their own. `cleanups` and `usageChats` are left
  // out so that the migration has to supply their empty values.
  for (const key of ['sources', 'records', 'history', 'cleanups', 'usageChats']) payload.delete(key);
  db.prepare('INSERT INTO metadata VALUES (1, 4, ?)').run(writeMemoryJson(payload));
  for (const source of [userSource, documentSource]) {
    db.prepare('INSERT INTO sources VALUES (?, ?, ?, ?, ?)').run(source.id, source.revision, source.owner, source.scope, legacySourcePayload(source));
  }
  // The three NULLs are `known_until`, `valid_from` and `valid_until`; the last placeholder is the
  // payload.
  const insertRecord = db.prepare('INSERT INTO records VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, ?)');
  // The number is the `current` flag. The partial index `one_current` accepts one current row per
  // id, so rA@1 goes in with 0 and rA@2 with 1.
  for (const [record, current] of [[verifiedOld, 0], [verifiedNow, 1], [note, 1]] as const) {
    insertRecord.run(record.id, record.revision, record.owner, record.scope, record.status, record.category, current,
      '2026-03-04T05:06:07.123Z', writeMemoryJson(record.toJson()));
    for (const a of record.support) db.prepare('INSERT INTO support VALUES (?, ?, ?, ?, ?, ?)').run(record.id, record.revision, a.source, a.revision, a.start, a.end);
    // Keyword rows exist for current revisions alone, so the file starts with rA and rB in the
    // index, and the demotion has to take rA out.
    if (current === 1) db.prepare('INSERT INTO memory_fts(id, owner, scope, value) VALUES (?, ?, ?, ?)').run(record.id, record.owner, record.scope, record.value);
  }
  // The same edge that `verifiedNow` names in its payload as `rA@1`, here as a row.
  db.prepare('INSERT INTO dependencies VALUES (?, ?, ?, ?)').run('rA', 2, 'rA', 1);
  extra(db);
  // The version stamp is what makes the next open treat the file as version 2.
  db.pragma('user_version = 2');
  db.close();
}

let cleanup: () => void;
let path: string;
beforeEach(() => {
  const temp = temporaryDirectory();
  cleanup = temp.cleanup;
  path = join(temp.dir, 'nevko-memory-v1.sqlite');
});
afterEach(() => cleanup());

type Row = Record<string, unknown>;

describe('migrating a version-2 file', () => {
  it('brings it through version 3 as the format says', () => {
    buildV2File(path);
    const before = rawConnection(path);
    // Taken before the migration because the support table is rebuilt: its rows must come out
    // equal although the table behind them is a new one.
    const supportBefore = before.prepare('SELECT * FROM support ORDER BY record_id, record_revision').all();
    const noteBefore = before.prepare("SELECT payload FROM records WHERE id = 'rB'").pluck().get();
    before.close();

    // Opening runs the whole chain of migrations, and closing at once leaves the file free for the
    // raw connection.
    openMemoryDatabase(path, testKey).close();
    const db = rawConnection(path);
    expect(db.pragma('user_version', { simple: true })).toBe(currentSchemaVersion);

    const records = db.prepare('SELECT id, revision, status, current, payload FROM records ORDER BY id, revision').all() as Row[];
    const demoted = records.filter((r) => r.id === 'rA').map((r) => readStoredJson(r.payload as string) as Map<string, MemoryJsonValue>);
    // Status is held twice, in the column and in the payload, and the migration writes both, so
    // both are checked.
    expect(records.filter((r) => r.id === 'rA').map((r) => r.status)).toEqual(['pending', 'pending']);
    expect(demoted.map((p) => [p.get('predicate'), p.get('status')])).toEqual([
      ['procedure.unverified', 'pending'],
      ['procedure.unverified', 'pending'],
    ]);
    // Only the predicate and status change; the key order stays.
    expect(writeMemoryJson(demoted[1]!)).toBe(
      writeMemoryJson(verifiedNow.with({ predicate: 'procedure.unverified', status: 'pending' }).toJson()),
    );
    // Compared as text: a record without the verified predicate is skipped, not parsed and written
    // again.
    expect(records.find((r) => r.id === 'rB')?.payload).toBe(noteBefore);
    expect(db.prepare('SELECT id FROM memory_fts ORDER BY id').pluck().all()).toEqual(['rB']);

    const versions = db.prepare('SELECT id, revision, trust_class, payload FROM source_versions ORDER BY id').all() as Row[];
    // Each source row becomes one version row with the revision it had.
    expect(versions.map((v) => [v.id, v.revision, v.trust_class])).toEqual([['s1', 1, 'userData'], ['s2', 1, 'externalData']]);
    // The stored text equals the current form of the source, so the missing trust class was filled
    // in and the older key order is gone.
    expect(versions[1]?.payload).toBe(writeMemoryJson(documentSource.toJson()));

    expect(db.prepare('SELECT * FROM support ORDER BY record_id, record_revision').all()).toEqual(supportBefore);
    // `foreign_key_list` gives one row per column of a key. Two keys of two columns each make four
    // rows, and the source key must now point at `source_versions`.
    const supportKeys = db.pragma('foreign_key_list(support)') as Row[];
    expect(supportKeys.map((k) => k.table).sort()).toEqual(['records', 'records', 'source_versions', 'source_versions']);
    expect(db.prepare('SELECT count(*) FROM dependencies').pluck().get()).toBe(1);

    const metadata = readStoredJson(db.prepare('SELECT payload FROM metadata').pluck().get() as string) as Map<string, unknown>;
    // The payload's own `schemaVersion` stays at 3 even when `user_version` has moved on to a
    // later number.
    expect([metadata.get('schemaVersion'), metadata.get('cleanups'), metadata.get('usageChats')]).toEqual([3, [], new Map()]);
    db.close();

    const reopened = openMemoryDatabase(path, testKey);
    // Reading the assembled state shows that the migrated rows still make a valid whole: rA@2 is
    // the current record and rA@1 is the single history entry.
    const state = MemoryState.fromJson(readStoredJson(assembleStateJson(reopened)));
    reopened.close();
    expect(state.revision).toBe(4);
    expect([...state.sourceVersions.keys()]).toEqual(['s1@1', 's2@1']);
    expect(state.records.get('rA')?.predicate).toBe('procedure.unverified');
    expect(state.history.get('rA')?.map((r) => r.status)).toEqual(['pending']);
  });

  // The first case satisfies the range checks (0 to 3) and breaks just the foreign key; the other
  // two break the reading of a source payload, which comes earlier in the migration.
  it.each([
    ['a support row whose source is gone', (db: ReturnType<typeof rawConnection>) =>
      db.prepare('INSERT INTO support VALUES (?, ?, ?, ?, ?, ?)').run('rB', 1, 'missing', 1, 0, 3)],
    ['a source payload that is not JSON', (db: ReturnType<typeof rawConnection>) =>
      db.prepare("UPDATE sources SET payload = '{not json' WHERE id = 's1'").run()],
    ['a source payload that is not a source', (db: ReturnType<typeof rawConnection>) =>
      db.prepare(`UPDATE sources SET payload = '{"id":"s1"}' WHERE id = 's1'`).run()],
  ])('fails on %s with storageUnavailable and leaves the file at version 2', (_name, damage) => {
    buildV2File(path, damage);
    // Stays undefined when the open succeeds, so the comparison below fails in that case too.
    let failure: unknown;
    try {
      openMemoryDatabase(path, testKey);
    } catch (error) {
      failure = error;
    }
    expect(failure).toEqual(new MemoryFailure('storageUnavailable'));
    const db = rawConnection(path);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    // The tables made on the way, including the interim `support_v3`, must be gone after the
    // rollback.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('source_versions', 'projection_changes', 'memory_objects', 'vector_projection', 'support_v3')").all()).toEqual([]);
    // The demotion belongs to the same transaction, so rA@2 must still be confirmed.
    expect(db.prepare("SELECT status FROM records WHERE id = 'rA' AND revision = 2").pluck().get()).toBe('confirmed');
    db.close();
  });
});
