/*
 * Damages a correctly filled store in one way at a time and checks that verification notices, then
 * that a rebuild repairs what can be derived from the canonical rows. Before each test a fresh
 * database gets one commit and one vector for each confirmed record, so verification starts out
 * true and a false answer comes from the damage alone. Damage is done with plain SQL, past the
 * store's own writers. The rebuild tests also pin what is left afterwards: no vectors, two
 * watermarks, and nothing changed when the rebuild fails.
 */
import type Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFailure, factTombstoneKey, memoryDigest, recordContentHash } from 'nevko_memory';
import { commit, readState, richState, valuesState } from '../test_support/commit_fixtures';
import { failureOf, openTestDatabase } from '../test_support/store_test_support';
import { readStoredJson } from '../stored_payload';
import { rebuildProjections, verifyProjections } from './projection_maintenance';
import { writeVectors } from './vector_store';

/**
 * Above zero, so that a test can pass epoch - 1 and still give a valid number.
 */
const epoch = 1;
const space = 'e5-small:0123:mean-l2-256-v1';
const vector384 = Array.from({ length: 384 }, (_, i) => Math.sin(i));

let db: Database.Database;
let close: () => void;
beforeEach(() => {
  ({ db, close } = openTestDatabase());
  const state = richState();
  state.epoch = epoch;
  // The commit has to come before the vectors: they are written for records read back from the
  // store, under the epoch this commit stored.
  commit(db, state, 0);
  // A vector may belong only to a confirmed record; one for r3 would make verification false from
  // the start.
  const confirmed = [...readState(db).records.values()].filter((r) => r.status === 'confirmed');
  writeVectors(db, space, new Map(confirmed.map((r) => [r.versionId, vector384])), epoch, new Map(confirmed.map((r) => [r.versionId, recordContentHash(r)])));
});
afterEach(() => close());

const run = (sql: string, ...params: unknown[]): void => void db.prepare(sql).run(...params);

describe('projection verification', () => {
  it('passes for the projections a commit and a vector write left', () => {
    expect(verifyProjections(db, epoch, [])).toBe(true);
  });

  // A case either changes the database and returns nothing, or leaves it alone and returns
  // tombstone keys that name something stored. The fact key is built from other letter case and
  // spacing than the record has, so it matches only because the key ignores both.
  it.each<[string, () => string[] | void]>([
    ['one keyword row missing', () => run("DELETE FROM memory_fts WHERE id = 'r2'")],
    ['one keyword row extra', () => run("INSERT INTO memory_fts(id, owner, scope, value) VALUES ('r3', 'owner', 'global', 'Возможно любит кофе')")],
    ['one keyword row twice', () => run("INSERT INTO memory_fts(id, owner, scope, value) SELECT id, owner, scope, value FROM memory_fts WHERE id = 'r2'")],
    ['a keyword value that differs from its record', () => run("UPDATE memory_fts SET value = 'другое' WHERE id = 'r2'")],
    ['a support row left over', () => run("INSERT INTO support VALUES ('r2', 3, 's1', 1, 0, 2)")],
    ['a dependency row missing', () => run('DELETE FROM dependencies')],
    ['a vector with a non-number element', () => run("UPDATE vector_projection SET payload = '[1,\"x\"]', dimensions = 2 WHERE record_version = 'r2@3'")],
    ['a vector with a dimension count of 0', () => run("UPDATE vector_projection SET payload = '[]', dimensions = 0 WHERE record_version = 'r2@3'")],
    ['a vector with a dimension count of 5000', () => run('UPDATE vector_projection SET payload = ?, dimensions = 5000 WHERE record_version = ?', JSON.stringify(new Array(5000).fill(0.5)), 'r2@3')],
    ['two vectors of one space with different counts', () => run("UPDATE vector_projection SET payload = '[1,2]', dimensions = 2 WHERE record_version = 'r2@3'")],
    ['a vector whose content hash no longer matches', () => run("UPDATE vector_projection SET content_hash = ? WHERE record_version = 'r2@3'", 'f'.repeat(64))],
    ['a vector of a record that is not confirmed', () => run("INSERT INTO vector_projection SELECT space, 'r3@4', content_hash, deletion_epoch, dimensions, payload FROM vector_projection LIMIT 1")],
    ['a tombstoned record id', () => [`record:${memoryDigest('r2')}`]],
    ['a tombstoned fact of a history version', () => [factTombstoneKey('owner', 'global', '  ЛЮБИТ   зелёный чай ')]],
    ['a tombstoned source', () => [`source:${memoryDigest('s2')}`]],
    ['a tombstoned source version', () => [`sourceVersion:${memoryDigest('s1@1')}`]],
    ['a damaged keyword table', () => run('DROP TABLE memory_fts')],
  ])('fails with %s', (_name, damage) => {
    // SQL damage returns undefined, which becomes an empty tombstone list, so only the changed
    // rows can cause the false.
    const tombstones = damage() ?? [];
    expect(verifyProjections(db, epoch, tombstones)).toBe(false);
  });

  it('gives false for an epoch one below the stored one, and a rebuild with it is a conflict', () => {
    expect(verifyProjections(db, epoch - 1, [])).toBe(false);
    // Taken before the refused rebuild and compared after it. With the two vectors still there,
    // this shows the epoch is checked before anything is deleted.
    const payloads = db.prepare('SELECT payload FROM projection_changes').pluck().all();
    expect(failureOf(() => rebuildProjections(db, epoch - 1))).toEqual(new MemoryFailure('conflict'));
    expect(db.prepare('SELECT count(*) FROM vector_projection').pluck().get()).toBe(2);
    expect(db.prepare('SELECT payload FROM projection_changes').pluck().all()).toEqual(payloads);
  });

  it('reports a record payload that does not read instead of answering', () => {
    // Canonical rows that cannot be read are an error with its own code, while a broken
    // projection, such as the dropped keyword table above, only gives false.
    run("UPDATE records SET payload = '{\"schemaVersion\":9}' WHERE id = 'r3'");
    expect(failureOf(() => verifyProjections(db, epoch, []))).toEqual(new MemoryFailure('incompatibleVersion'));
  });
});

describe('projection rebuild', () => {
  it('builds the keyword and link projections again and drops every vector', () => {
    // The damage goes both ways: r1 is missing from the keyword table and r9 is there without a
    // record. Adding missing rows alone would not repair it.
    run("DELETE FROM memory_fts WHERE id = 'r1'");
    run("INSERT INTO memory_fts(id, owner, scope, value) VALUES ('r9', 'o', 's', 'лишнее')");
    run('DELETE FROM support');
    run('DELETE FROM dependencies');
    // A vector mark stands in place of the marks the commit wrote. The rebuild has to replace the
    // list, not add to it, because the vectors it speaks of are dropped.
    run(`UPDATE projection_changes SET payload = json_set(payload, '$.appliedTo', json_array('vector@x'))`);
    expect(verifyProjections(db, epoch, [])).toBe(false);

    rebuildProjections(db, epoch);

    expect(verifyProjections(db, epoch, [])).toBe(true);
    expect(db.prepare('SELECT id FROM memory_fts ORDER BY id').pluck().all()).toEqual(['r1', 'r2']);
    expect(db.prepare('SELECT count(*) FROM support').pluck().get()).toBe(4);
    // Verification still passes with no vectors at all, since it checks the vectors that exist and
    // does not ask for one per record.
    expect(db.prepare('SELECT count(*) FROM vector_projection').pluck().get()).toBe(0);
    const state = readState(db);
    // Sorted here because only the set of marks matters at this point; the stored order is checked
    // at the end of the test.
    expect([...state.projectionChanges.values()].map((c) => [...c.appliedTo].sort())).toEqual([['adjacency@version-edges-v1', 'fts@fts5-unicode61-v1']]);
    // The whole list is compared, so a leftover vector watermark would fail. Both counts are the
    // two confirmed records, r1 and r2; r3 is not counted.
    expect([...state.projectionWatermarks.values()]).toEqual([
      { indexName: 'fts', spaceVersion: 'fts5-unicode61-v1', indexedRevision: 1, deletionEpoch: epoch, state: 'ready', coveredRecords: 2, totalRecords: 2 },
      { indexName: 'adjacency', spaceVersion: 'version-edges-v1', indexedRevision: 1, deletionEpoch: epoch, state: 'ready', coveredRecords: 2, totalRecords: 2 },
    ]);
    const metadata = readStoredJson(db.prepare('SELECT payload FROM metadata').pluck().get() as string) as Map<string, unknown>;
    expect(metadata.get('indexedRevision')).toBe(metadata.get('revision'));
    // A rebuild writes the two marks in this order.
    expect(db.prepare('SELECT payload FROM projection_changes').pluck().get()).toContain('"appliedTo":["fts@fts5-unicode61-v1","adjacency@version-edges-v1"]');
  });

  it('rolls back a rebuild that fails inside and reports storageUnavailable', () => {
    // The change codec refuses version 2, and the rebuild reaches the changes only after it has
    // emptied the keyword, link and vector tables. Finding two vectors and two keyword rows
    // afterwards therefore proves the rollback.
    run(`UPDATE projection_changes SET payload = json_set(payload, '$.projectionVersion', 2)`);
    expect(failureOf(() => rebuildProjections(db, epoch))).toEqual(new MemoryFailure('storageUnavailable'));
    expect(db.prepare('SELECT count(*) FROM vector_projection').pluck().get()).toBe(2);
    expect(db.prepare('SELECT count(*) FROM memory_fts').pluck().get()).toBe(2);
  });
});

describe('projections of a value typed in decomposed form', () => {
  // The keyword row holds the composed text, so the check compares it with what a write would store.
  it.each([
    ['a Cyrillic letter with a combining diaeresis', 'Любит е\u0308лку'],
    ['a Latin letter with a combining acute', 'Aime le cafe\u0301'],
  ])('verify true after the commit and after a rebuild: %s', (_name, value) => {
    // A store of its own, apart from the one beforeEach opened, so the keyword table holds only
    // this value; it is closed in the finally even when a check fails.
    const store = openTestDatabase();
    try {
      const state = valuesState([value]);
      state.epoch = epoch;
      commit(store.db, state, 0);
      // The letter and its combining mark are two code points in the record and one in the keyword
      // row, so a check against the raw record value would fail here.
      expect(store.db.prepare('SELECT value FROM memory_fts').pluck().get()).toBe(value.normalize('NFC'));
      expect(verifyProjections(store.db, epoch, [])).toBe(true);
      // The rebuild writes the keyword rows anew from the decomposed record, so it has to compose
      // them just as the commit did.
      rebuildProjections(store.db, epoch);
      expect(verifyProjections(store.db, epoch, [])).toBe(true);
    } finally {
      store.close();
    }
  });
});
