/*
 * Checks that a vector space loaded from the binary copies in `vector_packed` answers exactly as
 * one read from the JSON text in `vector_projection`. Most tests load once with copies, delete
 * them with `dropCopies`, load again and compare both through `answers`. The text decides: a copy
 * that is missing, misfitting or orphaned must not change the result, and a bad text must fail the
 * load. Every test gets a fresh database, and the later groups cover how copies follow their
 * vector rows and how their bytes are read.
 */
import type Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFailure, recordContentHash } from 'nevko_memory';
import type { MemoryRecord } from 'nevko_memory';
import { commit, readState, valuesState } from '../test_support/commit_fixtures';
import { failureOf, openTestDatabase } from '../test_support/store_test_support';
import { ensurePackedVectors } from './packed_vectors';
import type { VectorSpaceCache } from './vector_space_cache';
import { loadVectorSpace, packedComponents } from './vector_space_load';
import { writeVectors } from './vector_store';

const space = 'e5-small:bench:mean-l2-256-v1';
const dimensions = 8;

let db: Database.Database;
let close: () => void;
let confirmed: MemoryRecord[];
beforeEach(() => {
  ({ db, close } = openTestDatabase());
  commit(db, valuesState(Array.from({ length: 40 }, (_, i) => `факт ${i}`), 1, [3, 17]), 0);
  // Only confirmed records are embedded, so the length of this list is the expected number of
  // vectors and copies.
  confirmed = [...readState(db).records.values()].filter((r) => r.status === 'confirmed');
});
afterEach(() => close());

// Components that single precision rounds, flushes to zero or overflows, beside ordinary ones.
const awkward = [1 / 3, -0, 1e-46, 3.5e38, -1e39, 5e-324, 0.1, -123456.789];
/**
 * The seed restarts on each call, so the same records get the same vectors.
 */
function generatedVectors(records: readonly MemoryRecord[]): Map<string, number[]> {
  let seed = 11;
  const random = (): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  // Every fifth position on the diagonal takes an awkward value, the rest lie from -1 up to 1.
  // Record 0 gets 1/3 at component 0 and 5e-324 at component 5; record 5 gets 5e-324 and then
  // 1e-46, since 10 % 8 is 2.
  return new Map(records.map((r, i) => [r.versionId, Array.from({ length: dimensions }, (_, j) => ((i + j) % 5 === 0 ? awkward[(i + j) % awkward.length] as number : random()))]));
}
const hashes = (records: readonly MemoryRecord[]): Map<string, string> => new Map(records.map((r) => [r.versionId, recordContentHash(r)]));
const packedCount = (): number => db.prepare('SELECT count(*) FROM vector_packed').pluck().get() as number;
/**
 * With no copies left, the next load can use only the stored text, which gives the reference
 * answer.
 */
const dropCopies = (): void => void db.exec('DELETE FROM vector_packed');

/** Every component of every version, and the scores of a few queries: what a loaded space answers. */
function answers(cache: VectorSpaceCache | null): unknown {
  if (cache === null) return null;
  // The last two versions are asked for beside the embedded ones, so that answers for versions
  // without a vector are compared as well.
  const versions = [...confirmed.map((r) => r.versionId), 'r3@4', 'gone@1'];
  const queries = [Array.from({ length: dimensions }, (_, i) => i - 3), Array.from({ length: dimensions }, (_, i) => 1 / (i + 1))];
  return {
    size: cache.size,
    components: versions.map((v) => (cache.vector(v) ? [...new Uint8Array(Float32Array.from(cache.vector(v) as Float32Array).buffer)] : null)),
    scores: queries.map((q) => [...cache.score(q, versions)]),
  };
}

describe('a space loaded from its packed copies', () => {
  beforeEach(() => writeVectors(db, space, generatedVectors(confirmed), 0, hashes(confirmed)));

  it('answers exactly what the space read from the stored text answers', () => {
    // Shows that every vector has a copy; otherwise the comparison below could be text against
    // text.
    expect(packedCount()).toBe(confirmed.length);
    const fromCopies = answers(loadVectorSpace(db, space));
    dropCopies();
    expect(answers(loadVectorSpace(db, space))).toEqual(fromCopies);
  });

  it('matches the text for a mix of versions with and without a copy', () => {
    const whole = answers(loadVectorSpace(db, space));
    // One load now has to combine 37 or fewer copied rows with three decoded from text, each still
    // under its own version.
    db.prepare('DELETE FROM vector_packed WHERE record_version IN (?, ?, ?)').run(confirmed[0]!.versionId, confirmed[7]!.versionId, confirmed[20]!.versionId);
    expect(answers(loadVectorSpace(db, space))).toEqual(whole);
  });

  it('leaves out the vectors of versions that are no longer current and confirmed, as the text does', () => {
    const kept = confirmed.slice(5);
    // The status changes behind the vector rows, so the load itself has to look at the records and
    // leave two vectors out.
    db.prepare("UPDATE records SET status = 'pending' WHERE id IN (?, ?)").run(confirmed[0]!.id, confirmed[1]!.id);
    const fromCopies = loadVectorSpace(db, space);
    expect(fromCopies?.size).toBe(confirmed.length - 2);
    expect(fromCopies?.has(confirmed[0]!.versionId)).toBe(false);
    expect(fromCopies?.has(kept[0]!.versionId)).toBe(true);
    const expected = answers(fromCopies);
    dropCopies();
    expect(answers(loadVectorSpace(db, space))).toEqual(expected);
  });

  it('reads a copy whose bytes do not fit its dimensions from the text instead', () => {
    const whole = answers(loadVectorSpace(db, space));
    // Eight components need 32 bytes and this copy has 12; the next statement leaves the bytes
    // alone and makes the stated dimensions wrong instead.
    db.prepare('UPDATE vector_packed SET components = ? WHERE record_version = ?').run(Buffer.alloc(12), confirmed[2]!.versionId);
    db.prepare('UPDATE vector_packed SET dimensions = 3 WHERE record_version = ?').run(confirmed[4]!.versionId);
    expect(answers(loadVectorSpace(db, space))).toEqual(whole);
  });

  it.each([
    ['of a version whose vector row is gone', (version: string) => {
      // The vector row goes first because deleting it takes its copy along; the copy planted
      // afterwards is then an orphan with nothing to stand for.
      db.prepare('DELETE FROM vector_projection WHERE space = ? AND record_version = ?').run(space, version);
      db.prepare('INSERT INTO vector_packed(space, record_version, dimensions, components) VALUES (?, ?, ?, ?)').run(space, version, dimensions, Buffer.alloc(dimensions * 4));
      // Each case returns how many vectors the space loses: one here, and none below, where the
      // version keeps its own vector and copy.
      return 1;
    }],
    ['of another space', (version: string) => {
      // Three dimensions differ from the eight of the loaded space, so mixing this row in would
      // also break the row layout.
      db.prepare('INSERT INTO vector_packed(space, record_version, dimensions, components) VALUES (?, ?, ?, ?)').run('other', version, 3, Buffer.alloc(12));
      return 0;
    }],
  ])('leaves out a copy %s', (_name, plant) => {
    const version = confirmed[6]!.versionId;
    const gone = plant(version);
    const fromCopies = loadVectorSpace(db, space);
    expect(fromCopies?.size).toBe(confirmed.length - gone);
    expect(fromCopies?.has(version)).toBe(gone === 0);
    const expected = answers(fromCopies);
    dropCopies();
    expect(answers(loadVectorSpace(db, space))).toEqual(expected);
  });

  // The third value is the dimension count stored beside the text. The third case has eight
  // elements and fails only by type; the last agrees with its own count of 3 but not with the
  // space's 8.
  it.each([
    ['not an array', '{"a":1}', dimensions],
    ['of another length than stored', '[1,2]', dimensions],
    ['with a non-number element', `[${'1,'.repeat(dimensions - 1)}"x"]`, dimensions],
    ['that is not JSON', '[1,2', dimensions],
    ['of other dimensions than the space', '[1,2,3]', 3],
  ])('still refuses a stored vector %s written after its copy', (_name, payload, stored) => {
    db.prepare('UPDATE vector_projection SET payload = ?, dimensions = ? WHERE record_version = ?').run(payload, stored, confirmed[9]!.versionId);
    // One bad vector fails the whole load; it is not skipped as a record that is no longer
    // confirmed would be.
    expect(failureOf(() => loadVectorSpace(db, space))).toEqual(new MemoryFailure('indexUnavailable'));
  });
});

describe('the packed copies', () => {
  it('go with their vector row when it is changed, deleted or written again by another writer', () => {
    writeVectors(db, space, generatedVectors(confirmed), 0, hashes(confirmed));
    const [a, b, c] = confirmed.map((r) => r.versionId) as [string, string, string];
    // Setting a column to its own value still counts as an update, so the copy must go even though
    // nothing differs.
    db.prepare('UPDATE vector_projection SET content_hash = content_hash WHERE record_version = ?').run(a);
    db.prepare('DELETE FROM vector_projection WHERE record_version = ?').run(b);
    // The row is saved before it is deleted so that exactly the same vector can be inserted again
    // below.
    const row = db.prepare('SELECT * FROM vector_projection WHERE record_version = ?').get(c) as Record<string, unknown>;
    db.prepare('DELETE FROM vector_packed WHERE record_version = ?').run(c);
    // All-zero components replace the true copy, so if this row outlived the rewrite of its
    // vector, the space would load wrong numbers.
    db.prepare('INSERT INTO vector_packed(space, record_version, dimensions, components) VALUES (?, ?, ?, ?)').run(space, c, dimensions, Buffer.alloc(dimensions * 4));
    db.prepare('DELETE FROM vector_projection WHERE record_version = ?').run(c);
    db.prepare('INSERT INTO vector_projection(space, record_version, content_hash, deletion_epoch, dimensions, payload) VALUES (?, ?, ?, ?, ?, ?)')
      .run(row.space, row.record_version, row.content_hash, row.deletion_epoch, row.dimensions, row.payload);
    const left = db.prepare('SELECT record_version FROM vector_packed').pluck().all();
    expect(left).toHaveLength(confirmed.length - 3);
    expect(left).not.toContain(a);
    expect(left).not.toContain(b);
    expect(left).not.toContain(c);
  });

  it('are written again with their vector and kept in step with it', () => {
    const vectors = generatedVectors(confirmed);
    writeVectors(db, space, vectors, 0, hashes(confirmed));
    const first = confirmed[0]!.versionId;
    // The first record takes over the second one's vector, so a copy left from the first write
    // would now disagree with the text.
    writeVectors(db, space, new Map([[first, vectors.get(confirmed[1]!.versionId)!]]), 0, hashes(confirmed));
    // The count is unchanged because the new copy replaces the old one.
    expect(packedCount()).toBe(confirmed.length);
    const fromCopies = answers(loadVectorSpace(db, space));
    dropCopies();
    expect(answers(loadVectorSpace(db, space))).toEqual(fromCopies);
  });

  it('are made on a file that lacks them, whose vectors are then read from their text', () => {
    writeVectors(db, space, generatedVectors(confirmed), 0, hashes(confirmed));
    const whole = answers(loadVectorSpace(db, space));
    // The triggers go before the table, since they would otherwise be left acting on a table that
    // is gone.
    for (const name of ['vector_packed_insert', 'vector_packed_update', 'vector_packed_delete']) db.exec(`DROP TRIGGER ${name}`);
    db.exec('DROP TABLE vector_packed');
    ensurePackedVectors(db);
    // The table is made again but not filled; the vectors already stored load from their text.
    expect(packedCount()).toBe(0);
    expect(answers(loadVectorSpace(db, space))).toEqual(whole);
    // The delete has to work with the table and triggers made again, and the next load must have
    // one vector fewer.
    db.prepare('DELETE FROM vector_projection WHERE record_version = ?').run(confirmed[0]!.versionId);
    expect(loadVectorSpace(db, space)?.size).toBe(confirmed.length - 1);
  });

  it('leave a space without vectors unloaded', () => {
    // No vectors are written in this group's setup, so the load gives null and not an empty cache.
    expect(loadVectorSpace(db, space)).toBeNull();
  });
});

describe('the copies\' bytes end to end', () => {
  // Rounded, signed-zero, subnormal and very large values show any change of bits when compared as
  // bytes.
  const components = Float32Array.from([1 / 3, -0, 1e-40, -2.5, 3e38, 7]);
  const bytes = new Uint8Array(components.buffer);

  it.each([
    ['aligned', 0],
    ['one byte off', 1],
    ['three bytes off', 3],
  ])('read as the numbers they hold when %s', (_name, offset) => {
    // A Float32Array cannot be laid over an offset that is not a multiple of 4, so the shifted
    // cases fail unless the reader copes with unaligned bytes.
    const carrier = new Uint8Array(bytes.byteLength + offset);
    carrier.set(bytes, offset);
    const read = packedComponents(carrier.subarray(offset), components.length);
    // The result may be a view into a larger buffer, so its own offset and length bound the
    // comparison.
    expect(new Uint8Array(read.buffer, read.byteOffset, read.byteLength)).toEqual(bytes);
  });

  it.each([
    ['missing', null],
    ['short of their count', bytes.subarray(4)],
  ])('fail the load when %s', (_name, given) => {
    expect(failureOf(() => packedComponents(given, components.length))).toEqual(new MemoryFailure('indexUnavailable'));
  });
});
