/*
 * Runs snapshot commits and change commits against a real SQLite database opened anew for each
 * test, then checks the rows that result. Temporary triggers note which tables were written, so a
 * test can show that unchanged rows were left alone or that a refused commit left nothing behind.
 * The first group sends whole states built from `richState`, usually one commit to fill the store
 * and a second built from `readState` with `nextRevision`. The second group sends hand-made change
 * sets and also watches the size of the write-ahead log file, which tells when the log was
 * truncated.
 */
import { statSync } from 'node:fs';
import type Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFailure, knowledgePageCodec, memoryEpisodeCodec, recordContentHash, writeMemoryElement, writeMemoryJson } from 'nevko_memory';
import { UtcTime } from 'nevko_base';
import { commit, nextRevision, readState, record, richState, source } from '../test_support/commit_fixtures';
import { failureOf, openTestDatabase } from '../test_support/store_test_support';
import { readStoredJson } from '../stored_payload';
import { metadataPayload } from '../change_commit_request';
import type { ChangeCommitRequest, KeywordEntry } from '../change_commit_request';
import { objectContextOf, objectRow, operationRow, recordRow, sourceRow, sourceVersionRow } from '../table_rows';
import { memoryStoreService, runMemoryStoreCommand } from './request_handlers';

/**
 * `memory_fts` and `memory_operations` are not among these, so a write to either leaves
 * `writtenTables()` silent. Tests that care about them read the rows directly.
 */
const loggedTables = [
  'records', 'support', 'dependencies', 'source_versions', 'sources', 'projection_changes', 'projection_watermarks',
  'memory_objects', 'metadata', 'vector_projection',
] as const;

let db: Database.Database;
let close: () => void;
beforeEach(() => {
  // The parentheses are required: a statement starting with `{` would parse as a block instead of
  // a destructuring assignment.
  ({ db, close } = openTestDatabase());
  // Temporary triggers log every row write without touching the file's schema.
  db.exec('CREATE TEMP TABLE writes(tbl TEXT, op TEXT)');
  // The triggers fire per row, and an upsert that lands on an existing row is logged as an UPDATE.
  // They belong to this connection's temp schema, so writes made through another connection would
  // go unseen.
  for (const table of loggedTables) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`CREATE TEMP TRIGGER log_${table}_${op} AFTER ${op} ON main.${table} BEGIN INSERT INTO writes VALUES ('${table}', '${op}'); END`);
    }
  }
});
afterEach(() => close());

/**
 * Reading the log also empties it, so tests call this once with the result ignored to discard
 * their set-up writes. Names come out alphabetically, whatever order the commit wrote the tables
 * in.
 */
const writtenTables = (): string[] => {
  const tables = db.prepare('SELECT DISTINCT tbl FROM writes ORDER BY tbl').pluck().all() as string[];
  db.exec('DELETE FROM writes');
  return tables;
};
/**
 * The table name is spliced into the SQL because an identifier cannot be a bound parameter; pass
 * fixed names.
 */
const count = (table: string): number => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
/**
 * The rowid is part of the comparison because a row deleted and inserted again can hold the same
 * text under a different rowid.
 */
const keywordRows = (): unknown[] => db.prepare('SELECT rowid, id, value FROM memory_fts ORDER BY id').raw().all();

describe('commit', () => {
  it('inserts every row of the first revision', () => {
    commit(db, richState(), 0);
    // Four record rows come from r1 in two versions plus r2 and r3. The keyword table has two,
    // since r3 is pending and r1@1 is history, which leaves r1 and r2 as current confirmed
    // records. The two watermarks are those the commit sets itself, for keywords and for links.
    expect(Object.fromEntries(['records', 'support', 'dependencies', 'source_versions', 'sources', 'memory_fts', 'projection_changes', 'projection_watermarks', 'memory_objects'].map((t) => [t, count(t)]))).toEqual({
      records: 4, support: 4, dependencies: 1, source_versions: 3, sources: 2, memory_fts: 2, projection_changes: 1,
      projection_watermarks: 2, memory_objects: 5,
    });
    expect(db.prepare('SELECT id, revision, current, status FROM records ORDER BY id, revision').raw().all()).toEqual([
      ['r1', 1, 0, 'confirmed'], ['r1', 2, 1, 'confirmed'], ['r2', 3, 1, 'confirmed'], ['r3', 4, 1, 'pending'],
    ]);
    expect(db.prepare('SELECT revision FROM metadata').pluck().get()).toBe(1);
  });

  it('stores the time columns of a record as the same texts as its payload', () => {
    const state = richState();
    const [id, current] = [...state.records][0]!;
    // The three times cover different forms: a full microsecond fraction (123456), a whole second,
    // and no time at all.
    state.records.set(id, current.with({
      knownFrom: UtcTime.fromMicros(1_772_600_767_123_456), validFrom: UtcTime.fromMicros(1_772_600_000_000_000), validUntil: null,
    }));
    commit(db, state, 0);
    const rows = db.prepare('SELECT known_from, known_until, valid_from, valid_until, payload FROM records').all() as Record<string, string | null>[];
    // Without this, an empty result would skip the loop and its assertions unnoticed.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      const payload = readStoredJson(row.payload as string) as Map<string, unknown>;
      expect([row.known_from, row.known_until, row.valid_from, row.valid_until]).toEqual(
        ['knownFrom', 'knownUntil', 'validFrom', 'validUntil'].map((key) => payload.get(key)),
      );
    }
    // Proves the last three digits survive; a conversion through milliseconds would have lost the
    // 456.
    expect(rows.some((row) => row.known_from?.endsWith('.123456Z'))).toBe(true);
  });

  it('reads back the committed state with the keyword and link bookkeeping added', () => {
    const state = richState();
    commit(db, state, 0);
    const back = readState(db);
    expect(back.revision).toBe(1);
    expect(back.indexedRevision).toBe(1);
    // Records are compared as their written JSON, so key order and number form count as well as
    // the values.
    expect([...back.records.values()].map((r) => writeMemoryJson(r.toJson()))).toEqual([...state.records.values()].map((r) => writeMemoryJson(r.toJson())));
    expect(back.history.get('r1')?.map((r) => r.revision)).toEqual([1]);
    expect([...back.sourceVersions.keys()]).toEqual(['s1@1', 's1@2', 's2@1']);
    expect([...back.episodeJobs.keys()]).toEqual(['j1', 'j2']);
    // The commit passes each change through `storedProjectionChange` before writing, which is
    // where both marks come from.
    expect([...back.projectionChanges.values()].map((c) => [...c.appliedTo])).toEqual([['adjacency@version-edges-v1', 'fts@fts5-unicode61-v1']]);
    expect(back.projectionWatermarks.get('fts@fts5-unicode61-v1')).toMatchObject({ indexedRevision: 1, state: 'ready', coveredRecords: 2, totalRecords: 2 });
    // The commit hands the confirmed count, 2, to both watermarks, yet the adjacency one reports 0
    // of 0.
    expect(back.projectionWatermarks.get('adjacency@version-edges-v1')).toMatchObject({ indexedRevision: 1, coveredRecords: 0, totalRecords: 0 });
  });

  // Watermarks carry the revision, so they must move with every commit; records, links, sources
  // and changes compare equal and stay untouched.
  it('rewrites only the watermark and metadata rows when only the revision moved', () => {
    commit(db, richState(), 0);
    const keywordsBefore = keywordRows();
    writtenTables();
    commit(db, nextRevision(readState(db)), 1);
    expect(writtenTables()).toEqual(['metadata', 'projection_watermarks']);
    expect(keywordRows()).toEqual(keywordsBefore);
    // The original snapshot again: its change only gains marks it already has.
    commit(db, nextRevision(nextRevision(richState())), 2);
    // Stepping a fresh `richState` twice takes it from revision 1 to 3, one past the stored 2, so
    // the revision check accepts it.
    expect(writtenTables()).toEqual(['metadata', 'projection_watermarks']);
  });

  // The store stands at revision 1 in these cases. `checkRevision` needs the stored revision to
  // equal the expected one and the snapshot to be expected + 1. Expected 0 fails the first test;
  // expected 1 with a snapshot at 3 or at 1 fails the second, which wants 2.
  it.each([
    ['a stale expected revision', 0, 2],
    ['a snapshot two revisions ahead', 1, 3],
    ['a snapshot at the stored revision', 1, 1],
  ])('refuses %s with conflict and changes nothing', (_name, expected, revision) => {
    commit(db, richState(), 0);
    writtenTables();
    const state = readState(db);
    state.revision = revision;
    // Gives the snapshot a real difference, so a commit that got past the check would delete a
    // record row and appear in the log.
    state.records.delete('r2');
    expect(failureOf(() => commit(db, state, expected))).toEqual(new MemoryFailure('conflict'));
    expect(writtenTables()).toEqual([]);
  });

  it('moves a record to a new current version and rewrites only its links', () => {
    commit(db, richState(), 0);
    const state = nextRevision(readState(db));
    const old = state.records.get('r1')!;
    const s3 = source('s3', 1, 'Теперь только белый чай.');
    state.sources.set('s3', s3);
    state.sourceVersions.set(s3.versionId, s3);
    // The old version has to move into history: a stored version found in neither `history` nor
    // `records` is deleted by the commit.
    state.history.get('r1')!.push(old);
    state.records.set('r1', record('r1', 5, 'Любит белый чай', s3, { previousRevision: 2 }));
    writtenTables();
    commit(db, state, 1);
    expect(db.prepare("SELECT revision, current FROM records WHERE id = 'r1' ORDER BY revision").raw().all()).toEqual([[1, 0], [2, 0], [5, 1]]);
    // Version 2 still rests on s1. Its row counts as changed because the current flag fell from 1
    // to 0, so its links are deleted and inserted again with the same content.
    expect(db.prepare("SELECT record_revision, source_id FROM support WHERE record_id = 'r1' ORDER BY record_revision").raw().all()).toEqual([
      [1, 's1'], [2, 's1'], [5, 's3'],
    ]);
    expect(db.prepare("SELECT value FROM memory_fts WHERE id = 'r1'").pluck().all()).toEqual(['Любит белый чай']);
    expect(runMemoryStoreCommand(db, 'projectionVerify', [0, []])).toBe(true);
  });

  it('writes nothing for a stored payload that reads back to the same record', () => {
    commit(db, richState(), 0);
    const stored = db.prepare("SELECT payload FROM records WHERE id = 'r2'").pluck().get() as string;
    // Same object, other key order and number form.
    const reordered = stored.replace('"schemaVersion":3', '"schemaVersion":3.0').replace(/^\{"id":"r2",/u, '{').replace(/\}$/u, ',"id":"r2"}');
    // The stored text now differs from the model's, so the plain comparison in
    // `isUnchangedRecordRow` fails. The second comparison, made after reading the payload and
    // writing it again through `MemoryRecord`, must find them equal.
    db.prepare("UPDATE records SET payload = ? WHERE id = 'r2'").run(reordered);
    writtenTables();
    commit(db, nextRevision(readState(db)), 1);
    expect(writtenTables()).toEqual(['metadata', 'projection_watermarks']);
  });

  it('refuses new text under a stored source version with conflict', () => {
    commit(db, richState(), 0);
    const state = nextRevision(readState(db));
    // The map key stays `s1@1` while the text differs, which is what `checkSameSourceVersion`
    // refuses.
    state.sourceVersions.set('s1@1', source('s1', 1, 'Совсем другой текст.'));
    writtenTables();
    expect(failureOf(() => commit(db, state, 1))).toEqual(new MemoryFailure('conflict'));
    expect(writtenTables()).toEqual([]);
  });

  it('drops the keyword row and the vectors of a record that leaves confirmed, keeping its rows', () => {
    commit(db, richState(), 0);
    const before = readState(db);
    const r2 = before.records.get('r2')!;
    const r1 = before.records.get('r1')!;
    // The content hashes matter later: a commit keeps a vector while its version is a confirmed
    // current record and the stored hash equals that record's hash.
    runMemoryStoreCommand(db, 'vectorWrite', ['space', new Map([[r1.versionId, [1, 0]], [r2.versionId, [0, 1]]]), 0,
      new Map([[r1.versionId, recordContentHash(r1)], [r2.versionId, recordContentHash(r2)]])]);
    // Read again after the vector write, so that the snapshot includes the watermark of
    // `vector@space`.
    const state = nextRevision(readState(db));
    // r2 stays in `records` with another status. It drops out of the confirmed list that drives
    // keywords and vectors, while its own row is merely rewritten.
    state.records.set('r2', r2.with({ status: 'retracted' }));
    commit(db, state, 1);
    expect(db.prepare('SELECT id FROM memory_fts ORDER BY id').pluck().all()).toEqual(['r1']);
    expect(db.prepare('SELECT record_version FROM vector_projection').pluck().all()).toEqual([r1.versionId]);
    expect(db.prepare("SELECT status FROM records WHERE id = 'r2'").pluck().get()).toBe('retracted');
    // Retracting r2 lowers the total from 2 to 1, and r1's vector covers that one, so the space is
    // ready at the new revision.
    expect(readState(db).projectionWatermarks.get('vector@space')).toMatchObject({ state: 'ready', coveredRecords: 1, totalRecords: 1, indexedRevision: 2 });
  });

  it('keeps a vector space lagging until every confirmed record has a vector', () => {
    commit(db, richState(), 0);
    const r1 = readState(db).records.get('r1')!;
    runMemoryStoreCommand(db, 'vectorWrite', ['space', new Map([[r1.versionId, [1, 0]]]), 0, new Map([[r1.versionId, recordContentHash(r1)]])]);
    commit(db, nextRevision(readState(db)), 1);
    // One vector for two confirmed records leaves the space lagging, and its indexed revision
    // stays at 0 although the store has reached 2.
    expect(readState(db).projectionWatermarks.get('vector@space')).toMatchObject({ state: 'lagging', indexedRevision: 0, coveredRecords: 1, totalRecords: 2 });
  });

  it.each([
    ['a stored active vector space survives', 'e5-small:abc:mean-l2-256-v1'],
    ['no stored active vector space stays none', null],
  ])('%s', (_name, space) => {
    if (space !== null) {
      // A metadata row exists before the first commit, so the space can be planted in its payload.
      // `metadataWithActiveSpace` must then carry it over, as the commit writes a payload built
      // from the snapshot.
      const payload = readStoredJson(db.prepare('SELECT payload FROM metadata').pluck().get() as string) as Map<string, string>;
      payload.set('activeVectorSpace', space);
      db.prepare('UPDATE metadata SET payload = ?').run(writeMemoryJson(payload));
    }
    commit(db, richState(), 0);
    expect(runMemoryStoreCommand(db, 'activeVectorSpace', null)).toBe(space);
  });

  it('derives the object columns the format asks for', () => {
    commit(db, richState(), 0);
    // The engine's own legacy scope policy is left out here.
    expect(db.prepare("SELECT kind, id, owner, scope, revision, deletion_epoch, state FROM memory_objects WHERE kind <> 'scopePolicies' ORDER BY kind, id").raw().all()).toEqual([
      ['actionReceipts', 'a1', 'owner', 'global', 2, 0, 'verified'],
      ['episodeJobs', 'j1', 'owner', 'chat:1', 1, 0, 'completed'],
      ['episodeJobs', 'j2', '', '', 1, 0, 'completed'],
      ['episodes', 'e1', 'owner', 'chat:1', 3, 0, 'completed'],
    ]);
  });

  it.each([
    ['a dependency on a version that is gone', (s: ReturnType<typeof richState>) => s.records.set('r2', s.records.get('r2')!.with({ dependencies: ['r9@1'] }))],
    ['a dependency entry without a revision', (s: ReturnType<typeof richState>) => s.records.set('r2', s.records.get('r2')!.with({ dependencies: ['r1'] }))],
    ['support on a source version that is not stored', (s: ReturnType<typeof richState>) => s.sourceVersions.delete('s1@1')],
  ])('rolls back %s as storageUnavailable', (_name, damage) => {
    commit(db, richState(), 0);
    writtenTables();
    // Built as a valid next revision first, so the revision check passes and the failure comes
    // from the damaged reference.
    const state = nextRevision(readState(db));
    damage(state);
    const failure = failureOf(() => commit(db, state, 1));
    expect(failure).not.toBeNull();
    // Tells this failure apart from the `conflict` that the revision and source version checks
    // raise.
    expect(failure).not.toBeInstanceOf(MemoryFailure);
    // The log table shares the transaction, so a rollback also removes what the triggers noted.
    // Empty means that nothing stayed written, not that nothing was attempted.
    expect(writtenTables()).toEqual([]);
    expect(db.prepare('SELECT revision FROM metadata').pluck().get()).toBe(1);
  });
});

describe('commit of changes', () => {
  /** A change commit one revision on from what is stored, carrying only `rows`. */
  const changeCommit = (rows: Partial<ChangeCommitRequest>): ChangeCommitRequest => {
    const stored = readState(db);
    // `rows` is spread last and replaces the empty defaults. Leaving a row out keeps it here,
    // since removals are named explicitly, whereas a snapshot commit deletes the stored rows it
    // lacks.
    return {
      expectedRevision: stored.revision, revision: stored.revision + 1, epoch: stored.epoch, metadata: metadataPayload(nextRevision(stored)),
      writtenVersions: [], removedVersions: [], sourceVersions: [], removedSourceVersions: [], sources: [], removedSources: [], changes: [],
      removedChanges: [], watermarks: [], removedWatermarks: [], objects: [], operations: [], removedOperations: [], keywords: [], staleVectors: [],
      expectedStamp: null, ...rows,
    };
  };
  const operations = (): unknown[] => db.prepare('SELECT id, position, payload FROM memory_operations ORDER BY position').raw().all();

  it('refuses new text under a stored source version with conflict, and takes the same one again', () => {
    commit(db, richState(), 0);
    writtenTables();
    const changed = changeCommit({ sourceVersions: [sourceVersionRow(source('s1', 1, 'Совсем другой текст.'))] });
    expect(failureOf(() => runMemoryStoreCommand(db, 'commitChanges', changed))).toEqual(new MemoryFailure('conflict'));
    expect(writtenTables()).toEqual([]);
    const same = readState(db).sourceVersions.get('s1@1')!;
    runMemoryStoreCommand(db, 'commitChanges', changeCommit({ sourceVersions: [sourceVersionRow(same)] }));
    // Taking the same version again leaves one row with its text unchanged.
    expect(db.prepare("SELECT payload FROM source_versions WHERE id = 's1' AND revision = 1").pluck().all()).toEqual([same.toJsonText()]);
  });

  describe('the log it leaves', () => {
    // Reads the log file beside the database; truncation leaves the file in place with size 0.
    const logBytes = (): number => statSync(`${db.name}-wal`).size;
    const added = source('s3', 1, 'Я пью пуэр по утрам.');
    const addedRecord = record('r4', 5, 'Пьёт пуэр', added);
    // An entry pairs a record id with owner, scope and value; null in place of that list drops the
    // keyword row.
    const keyword = (id: string, value: string): KeywordEntry => [id, ['owner', 'global', value]];
    // Each change set, and whether it takes something off a stored row.
    it.each<[string, boolean, () => Partial<ChangeCommitRequest>]>([
      ['a new source, its version and a record resting on it', false, () => ({
        sources: [sourceRow(added)], sourceVersions: [sourceVersionRow(added)], writtenVersions: [recordRow(addedRecord, true)],
        keywords: [keyword('r4', addedRecord.value)], operations: [operationRow('op-new', 'digest new')],
      })],
      ['an episode written over and an operation', false, () => {
        // The case builders are functions because they need the open database with the first
        // commit already in it.
        const stored = readState(db);
        // Same id as the stored episode but another status. The row is replaced, yet this case
        // expects the log to wait until after the answer.
        const episode = memoryEpisodeCodec.read({
          id: 'e1', ownerId: 'owner', scopeId: 'chat:1', sessionId: 'session', taskId: null, sourceVersionIds: ['s2@1'],
          revision: 3, epoch: 0, boundary: 'idle', status: 'factsPending', createdAt: '2026-03-04T05:06:07.123Z', characters: 10,
        });
        return { objects: [['episodes', [objectRow('episodes', writeMemoryElement('episodes', episode), objectContextOf(stored))], []]], operations: [operationRow('op-new', 'digest new')] };
      }],
      ['a stored record version written over', true, () => ({ writtenVersions: [recordRow(readState(db).records.get('r3')!.with({ value: 'Возможно любит чай' }), true)] })],
      ['a stored source written over', true, () => {
        // The version s2@2 is new, but the `sources` row of s2 is replaced, and that makes the
        // case an erasing one.
        const next = source('s2', 2, 'Мой проект называется Nevko Pro.');
        return { sourceVersions: [sourceVersionRow(next)], sources: [sourceRow(next)] };
      }],
      ['a record version removed', true, () => ({ removedVersions: [['r3', 4]] })],
      ['a change of the feed removed', true, () => ({ removedChanges: [...readState(db).projectionChanges.keys()] })],
      ['an object removed', true, () => ({ objects: [['episodeJobs', [], ['j2']]] })],
      ['a keyword row dropped', true, () => ({ keywords: [['r2', null]] })],
      // Named again with the text it holds: looked at as written over, since only the write would tell.
      ['a stored record\'s keyword row named again', true, () => ({ keywords: [keyword('r2', 'Проект пользователя Nevko')] })],
      ['a version\'s vectors made stale', true, () => ({ staleVectors: ['r2@3'] })],
    ])('%s: the log is emptied before the answer when something was taken off (%s)', (_name, erasing, rows) => {
      commit(db, richState(), 0);
      // A snapshot commit truncates the log itself, so bytes seen later belong to the change
      // commit.
      expect(logBytes()).toBe(0);
      const service = memoryStoreService(db);
      service.run('commitChanges', changeCommit(rows()));
      // Checked between `run` and `afterAnswer`: an erasing change has to leave the log empty
      // already, any other still has bytes in it.
      expect(logBytes() === 0).toBe(erasing);
      service.afterAnswer!();
      expect(logBytes()).toBe(0);
      // Confirms the change went through, since a refused commit would also leave an empty log.
      expect(readState(db).revision).toBe(2);
    });

    it('empties the log before answering a knowledge page written over, not one added', () => {
      commit(db, richState(), 0);
      const service = memoryStoreService(db);
      const page = knowledgePageCodec.read({
        id: 'page-1', owner: 'owner', scope: 'global', standingQuestion: 'Что я пью?', revision: 1, sourceRevisionWatermark: 0, deletionEpoch: 0,
        state: 'ready', versions: [], sections: [{ id: 'b1', text: 'Пьёт пуэр', evidenceRefs: [], recordVersions: [], trustClass: 'userData', sourceTrustClasses: [], validity: 'current' }],
      });
      const pageRow = (text: string) => {
        // Both calls keep the page's id and revision, so the second lands on the row the first one
        // added. The spread copies leave `page` itself unchanged.
        const written = { ...page, sections: [{ ...page.sections[0]!, text }] };
        return changeCommit({ objects: [['knowledgePages', [objectRow('knowledgePages', writeMemoryElement('knowledgePages', written), objectContextOf(readState(db)))], []]] });
      };
      service.run('commitChanges', pageRow('Пьёт пуэр'));
      expect(logBytes()).toBeGreaterThan(0);
      // Drains the first commit's log, so the next size speaks for the second commit alone.
      service.afterAnswer!();
      service.run('commitChanges', pageRow('Пьёт чай'));
      expect(logBytes()).toBe(0);
    });

    it('truncates a log left due before the next request runs, when nothing ran after the answer', () => {
      commit(db, richState(), 0);
      runMemoryStoreCommand(db, 'commitChanges', changeCommit({ operations: [operationRow('op-new', 'digest new')] }));
      expect(logBytes()).toBeGreaterThan(0);
      // `runMemoryStoreCommand` does not run the step after the answer, so the log stays due; a
      // plain read is enough to truncate it.
      expect(runMemoryStoreCommand(db, 'revision', null)).toEqual([2, 0]);
      expect(logBytes()).toBe(0);
    });
  });

  it('places new operations last and keeps a stored one in its place with its new payload', () => {
    const state = richState();
    state.operations.set('op-a', 'digest a');
    state.operations.set('op-b', 'digest b');
    commit(db, state, 0);
    runMemoryStoreCommand(db, 'commitChanges', changeCommit({ operations: [operationRow('op-c', 'digest c'), operationRow('op-a', 'digest a2'), operationRow('op-d', 'digest d')] }));
    // op-a and op-b took places 0 and 1 in the snapshot commit. op-c gets 2, op-a keeps 0 with its
    // new digest, and op-d gets 3, so rewriting a stored operation uses up no position. Payloads
    // are JSON texts, hence the inner quotes.
    expect(operations()).toEqual([['op-a', 0, '"digest a2"'], ['op-b', 1, '"digest b"'], ['op-c', 2, '"digest c"'], ['op-d', 3, '"digest d"']]);
  });
});
