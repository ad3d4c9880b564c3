/*
 * Exercises vector writing, reading and scoring against a real database that is rebuilt for every
 * test. A commit puts records and one delete change in place, writes then go through the
 * transaction, and the results are checked through the read functions, the watermark or a direct
 * row count. Refused writes are followed by a look at the tables, because a refusal has to undo
 * the rows written before it. The last test opens two connections on one file, to show that
 * vectors held in memory follow writes made elsewhere.
 */
import { join } from 'node:path';
import type Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFailure, memoryDigest, projectionChange, recordContentHash } from 'nevko_memory';
import type { MemoryRecord } from 'nevko_memory';
import { commit, readState, valuesState } from '../test_support/commit_fixtures';
import { failureOf, openTestDatabase, temporaryDirectory, testKey } from '../test_support/store_test_support';
import { openMemoryDatabase } from './memory_database';
import { runMemoryStoreCommand } from './request_handlers';
import { readVectorStatus, readVectors, writeVectors } from './vector_store';

const space = 'e5-small:0123456789012345678901234567890123456789:mean-l2-256-v1';

let db: Database.Database;
let close: () => void;
let confirmed: MemoryRecord[];
beforeEach(() => {
  ({ db, close } = openTestDatabase());
  // Three records, of which r2 is pending, so the confirmed total in the watermarks below is 2,
  // not 3.
  const state = valuesState(['зелёный чай', 'белый чай', 'кофе'], 1, [2]);
  const changeId = memoryDigest('1|gone@1|delete|0');
  // The state holds no record named gone, so a vector write counts this change as settled without
  // any vector being stored for it.
  state.projectionChanges.set(changeId, projectionChange({
    changeId, canonicalRevision: 1, recordId: 'gone', recordVersion: 'gone@1', ownerId: 'owner', scopeId: 'global',
    contentHash: 'a'.repeat(64), operation: 'delete', deletionEpoch: 0, projectionVersion: 1,
  }));
  commit(db, state, 0);
  confirmed = [...readState(db).records.values()].filter((r) => r.status === 'confirmed');
});
// Wrapped in an arrow because close is assigned only in beforeEach; passing it directly would hand
// over undefined at registration.
afterEach(() => close());

const hashes = (records: readonly MemoryRecord[]): Map<string, string> => new Map(records.map((r) => [r.versionId, recordContentHash(r)]));
/**
 * Component j of the i-th record is i + j / 10: the first gets [0, 0.1, 0.2], the second [1, 1.1,
 * 1.2]. The index is the position in the given list, so a sliced list starts again from 0.
 */
const vectors = (records: readonly MemoryRecord[], length = 3): Map<string, number[]> =>
  new Map(records.map((r, i) => [r.versionId, Array.from({ length }, (_, j) => i + j / 10)]));
const storedVectorCount = (): number => db.prepare('SELECT count(*) FROM vector_projection').pluck().get() as number;
const watermark = (): unknown => {
  const text = readVectorStatus(db, space);
  return text === null ? null : JSON.parse(text);
};

describe('vector write', () => {
  it('makes the watermark ready at the state revision once every confirmed record has a vector', () => {
    writeVectors(db, space, vectors(confirmed), 0, hashes(confirmed));
    expect(watermark()).toEqual({ indexName: 'vector', spaceVersion: space, indexedRevision: 1, deletionEpoch: 0, state: 'ready', coveredRecords: 2, totalRecords: 2 });
  });

  it('leaves it lagging at revision 0 while one is missing', () => {
    // Both hashes are given but only the second record has a vector. The write walks the vectors,
    // so a spare hash is ignored and coverage comes to 1 of 2.
    writeVectors(db, space, vectors(confirmed.slice(1)), 0, hashes(confirmed));
    expect(watermark()).toMatchObject({ state: 'lagging', indexedRevision: 0, coveredRecords: 1, totalRecords: 2 });
  });

  it('passes with no vectors: the watermark is computed and settled changes are marked', () => {
    // An empty map skips the per-vector loop, yet the watermark and the change marks are still
    // written in the same transaction.
    writeVectors(db, space, new Map(), 0, new Map());
    expect(watermark()).toMatchObject({ state: 'lagging', coveredRecords: 0, totalRecords: 2 });
    const appliedTo = readState(db).projectionChanges.values().next().value?.appliedTo;
    expect([...(appliedTo ?? [])]).toEqual(['adjacency@version-edges-v1', 'fts@fts5-unicode61-v1', `vector@${space}`]);
  });

  it('lets the first vector fix the space dimensions and rolls back a call that breaks them', () => {
    const [first, second] = confirmed as [MemoryRecord, MemoryRecord];
    writeVectors(db, space, vectors([first], 3), 0, hashes(confirmed));
    // Order matters: the second record's three components fit the space and are written first,
    // then the two components of the first record fail. The count of 1 below therefore proves that
    // a row already written was rolled back.
    const call = new Map([[second.versionId, [1, 2, 3]], [first.versionId, [1, 2]]]);
    expect(failureOf(() => writeVectors(db, space, call, 0, hashes(confirmed)))).toEqual(new MemoryFailure('incompatibleVersion'));
    expect(storedVectorCount()).toBe(1);
  });

  // Inputs are functions because the table is built before beforeEach has filled confirmed.
  it.each<[string, () => [Map<string, unknown[]>, number, Map<string, string>, string?], string]>([
    ['a pending record', () => {
      // The hash given is the record's own, so the refusal comes from its status alone.
      const pending = readState(db).records.get('r2')!;
      return [vectors([pending]), 0, hashes([pending])];
    }, 'sourceChanged'],
    ['a record version that is not stored', () => [new Map([['r0@9', [1]]]), 0, new Map([['r0@9', 'a'.repeat(64)]])], 'sourceChanged'],
    ['a stale deletion epoch', () => [vectors(confirmed), 1, hashes(confirmed)], 'sourceChanged'],
    ['a content hash that differs', () => [vectors(confirmed), 0, new Map([...hashes(confirmed)].map(([k]) => [k, 'b'.repeat(64)]))], 'sourceChanged'],
    ['a missing content hash', () => [vectors(confirmed), 0, new Map()], 'sourceChanged'],
    ['a vector of no components', () => [vectors(confirmed, 0), 0, hashes(confirmed)], 'invalidProposal'],
    ['a vector of 4097 components', () => [vectors(confirmed, 4097), 0, hashes(confirmed)], 'invalidProposal'],
    ['a NaN component', () => [new Map([[confirmed[0]!.versionId, [1, Number.NaN]]]), 0, hashes(confirmed)], 'invalidProposal'],
    ['an infinite component', () => [new Map([[confirmed[0]!.versionId, [Number.POSITIVE_INFINITY]]]), 0, hashes(confirmed)], 'invalidProposal'],
    ['5001 vectors', () => [new Map(Array.from({ length: 5001 }, (_, i) => [`r${i}@1`, [1]])), 0, new Map()], 'inputTooLarge'],
    ['an empty space', () => [vectors(confirmed), 0, hashes(confirmed), ''], 'inputTooLarge'],
    ['a space of 301 characters', () => [vectors(confirmed), 0, hashes(confirmed), 'x'.repeat(301)], 'inputTooLarge'],
  ])('refuses %s and leaves no trace', (_name, input, code) => {
    // The fallback must be ??, which replaces only an absent space; || would also swap out a falsy
    // one that a case passes on purpose.
    const [given, epoch, contentHashes, givenSpace] = input();
    expect(failureOf(() => writeVectors(db, givenSpace ?? space, given, epoch, contentHashes))).toEqual(new MemoryFailure(code as MemoryFailure['code']));
    expect(storedVectorCount()).toBe(0);
    expect(watermark()).toBeNull();
  });

  it('fails a request whose component is not a number, outside the typed failures', () => {
    const failure = failureOf(() => writeVectors(db, space, new Map([[confirmed[0]!.versionId, [1, '2']]]), 0, hashes(confirmed)));
    expect(failure).toBeInstanceOf(TypeError);
    expect(storedVectorCount()).toBe(0);
  });
});

describe('vector read', () => {
  // Runs after the outer beforeEach, so the database and confirmed are ready.
  beforeEach(() => writeVectors(db, space, vectors(confirmed), 0, hashes(confirmed)));

  it('answers the stored vectors of the asked versions', () => {
    const [first, second] = confirmed as [MemoryRecord, MemoryRecord];
    // r9@1 has no row and is simply absent from the answer. Typed arrays are spread into plain
    // ones to compare with the fixture.
    expect(new Map([...readVectors(db, space, [first.versionId, second.versionId, 'r9@1'])].map(([version, components]) => [version, [...components]]))).toEqual(vectors(confirmed));
    expect([...readVectors(db, space, [second.versionId]).keys()]).toEqual([second.versionId]);
  });

  it('leaves out a vector whose record content moved on', () => {
    // Changing the hash on the vector row gives the same mismatch as a changed record; the read
    // skips such a row instead of failing.
    db.prepare('UPDATE vector_projection SET content_hash = ? WHERE record_version = ?').run('c'.repeat(64), confirmed[0]!.versionId);
    expect([...readVectors(db, space, confirmed.map((r) => r.versionId)).keys()]).toEqual([confirmed[1]!.versionId]);
  });

  it.each([
    ['not an array', '{"a":1}', 3],
    ['of another length than stored', '[1,2]', 3],
    ['with a non-number element', '[1,2,"x"]', 3],
    ['with a dimension count out of range', '[]', 0],
    ['that is not JSON', '[1,2', 3],
  ])('fails with indexUnavailable on a stored vector %s', (_name, payload, dimensions) => {
    // No read may come before this update: a vector already checked is reused while its row's hash
    // and dimensions stay the same, so the damaged text would go unnoticed.
    db.prepare('UPDATE vector_projection SET payload = ?, dimensions = ? WHERE record_version = ?').run(payload, dimensions, confirmed[0]!.versionId);
    // One damaged row fails the whole read, although the other vector is intact.
    expect(failureOf(() => readVectors(db, space, confirmed.map((r) => r.versionId)))).toEqual(new MemoryFailure('indexUnavailable'));
  });

  it.each([
    ['a space of 301 characters', 'x'.repeat(301), ['r0@1']],
    ['5001 distinct versions', space, Array.from({ length: 5001 }, (_, i) => `r${i}@1`)],
  ])('refuses %s with inputTooLarge', (_name, givenSpace, versions) => {
    expect(failureOf(() => readVectors(db, givenSpace, versions))).toEqual(new MemoryFailure('inputTooLarge'));
  });

  it('counts repeated versions once against the limit', () => {
    // 6000 entries exceed the limit of 5000, but duplicates are removed before the count, which
    // leaves 1.
    expect(readVectors(db, space, new Array(6000).fill(confirmed[0]!.versionId)).size).toBe(1);
  });
});

describe('vector scores', () => {
  it.each<[string, ArrayLike<number>, string]>([
    ['a query of another length than the space', [1, 2], 'incompatibleVersion'],
    ['a query with a component that is not a number', [1, Number.NaN, 3], 'invalidProposal'],
    ['an empty query', [], 'invalidProposal'],
  ])('refuses %s', (_name, query, code) => {
    writeVectors(db, space, vectors(confirmed), 0, hashes(confirmed));
    expect(failureOf(() => runMemoryStoreCommand(db, 'vectorScore', [space, Array.from(query), confirmed.map((r) => r.versionId)]))).toEqual(new MemoryFailure(code as MemoryFailure['code']));
  });

  it('answers nothing for a space without vectors, and only asked versions that have one', () => {
    // A space without vectors has no dimensions to compare, so any valid query gets NaN for each
    // asked version.
    expect([...runMemoryStoreCommand(db, 'vectorScore', ['empty', [1, 2, 3], confirmed.map((r) => r.versionId)])]).toEqual([Number.NaN, Number.NaN]);
    const [first, second] = confirmed as [MemoryRecord, MemoryRecord];
    writeVectors(db, space, vectors([first]), 0, hashes(confirmed));
    // The first vector is [0, 0.1, 0.2] and the query all ones. Components are held in single
    // precision but summed in double, hence the rounded terms in the expected sum.
    expect([...runMemoryStoreCommand(db, 'vectorScore', [space, new Float32Array([1, 1, 1]), [first.versionId, second.versionId]])])
      .toEqual([Math.fround(0.1) + Math.fround(0.2), Number.NaN]);
  });

  it('reads the vectors again once another connection wrote to the file', () => {
    const { dir, cleanup } = temporaryDirectory();
    const path = join(dir, 'shared.sqlite');
    const mine = openMemoryDatabase(path, testKey);
    const theirs = openMemoryDatabase(path, testKey);
    try {
      commit(mine, valuesState(['зелёный чай', 'белый чай']), 0);
      const [first, second] = [...readState(mine).records.values()] as [MemoryRecord, MemoryRecord];
      writeVectors(mine, space, new Map([[first.versionId, [1, 0, 0]]]), 0, hashes([first, second]));
      const score = (): unknown => [...runMemoryStoreCommand(mine, 'vectorScore', [space, [1, 1, 1], [first.versionId, second.versionId]])];
      // This call also loads the space into memory on this connection; without it the later score
      // would prove nothing about refreshing.
      expect(score()).toEqual([1, Number.NaN]);
      // Written through the other connection, so the in-memory update that follows a write does
      // not reach the vectors held by mine.
      runMemoryStoreCommand(theirs, 'vectorWrite', [space, new Map([[second.versionId, [0, 1, 0]]]), 0, hashes([first, second])]);
      expect(score()).toEqual([1, 1]);
    } finally {
      // Both connections close before the directory is removed, since some platforms refuse to
      // delete an open file.
      mine.close();
      theirs.close();
      cleanup();
    }
  });
});
