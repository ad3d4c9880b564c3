/*
 * Compares what a connection answers from kept vectors and content hashes with what it answers
 * once its derived state is cleared. `seeded` commits records and embeds them, `read` and `dot`
 * send store commands, and `uncached` and `productsOf` supply the expected answers. Records are
 * then changed through commits and by direct SQL, since a kept vector must be refused in both
 * cases. The last test needs no database and checks the packed form of the replies.
 */
import type Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';
import { recordContentHash } from 'nevko_memory';
import type { MemoryRecord } from 'nevko_memory';
import { commit, nextRevision, readState, valuesState } from '../test_support/commit_fixtures';
import { openTestDatabase } from '../test_support/store_test_support';
import { packVectors, unpackVectors } from '../vector_reply';
import { connectionState } from './connection_state';
import { runMemoryStoreCommand } from './request_handlers';
import { writeVectors } from './vector_store';

// Reads keep each vector as decoded from its text, and each record's content
// hash beside its payload; what they answer must be what a read with nothing
// kept answers, and a record that is no longer current and confirmed with the
// same content must never get its vector back from what was kept.

const space = 'e5-small:0123456789012345678901234567890123456789:mean-l2-256-v1';
const other = 'e5-small:other:mean-l2-256-v1';

/**
 * Starts as a no-op so `afterEach` can always call it; `seeded` puts the closer of its own
 * database here.
 */
let close = () => {};
afterEach(() => close());

/** A store of `count` confirmed records, every one with a vector in `space` and in `other` (of other dimensions). */
function seeded(count: number): { db: Database.Database; confirmed: MemoryRecord[] } {
  const opened = openTestDatabase();
  close = opened.close;
  commit(opened.db, valuesState(Array.from({ length: count }, (_, i) => `факт ${i}`)), 0);
  const confirmed = [...readState(opened.db).records.values()];
  embed(opened.db, confirmed, 0);
  return { db: opened.db, confirmed };
}

/**
 * Component j of the i-th record passed is i + j/10 + step/7, so each step writes different
 * numbers: record 2 gets [2, 2.1, 2.2] at step 0. The index counts within `records`, so a sliced
 * list shifts the values too.
 */
function embed(db: Database.Database, records: readonly MemoryRecord[], step: number, into = space, length = 3): void {
  const hashes = new Map(records.map((r) => [r.versionId, recordContentHash(r)]));
  // -0 reads back from its text as 0, so a kept vector must be the text's, not the written one.
  const vectors = new Map(records.map((r, i) => [r.versionId, Array.from({ length }, (_, j) => (j === 0 && step % 2 === 1 ? -0 : i + j / 10 + step / 7))]));
  writeVectors(db, into, vectors, (readState(db).epoch), hashes);
}

const read = (db: Database.Database, versions: readonly string[], from = space) => unpackVectors(runMemoryStoreCommand(db, 'vectorRead', [from, [...versions]]));

/**
 * For length 3 this is about [0.1, -0.667, 0.3]. These fractions are inexact in binary, so a sum
 * taken in another order or precision can show up in the exact comparison.
 */
const queryOf = (length: number): Float64Array => Float64Array.from({ length }, (_, i) => (i % 2 === 0 ? 0.1 : -1 / 3) * (i + 1));
const dot = (db: Database.Database, versions: readonly string[], length: number, from = space) =>
  runMemoryStoreCommand(db, 'vectorDot', [from, queryOf(length), [...versions]]).map((part) => [...part]);

/** The products as the index sums a vector it holds, and whether each version had a vector (2: of another length). */
function productsOf(vectors: ReadonlyMap<string, ArrayLike<number>>, versions: readonly string[], length: number): number[][] {
  const query = queryOf(length);
  const products = versions.map((version) => {
    const vector = vectors.get(version);
    // A missing vector and one of another length both give product 0; the second list tells them
    // apart from a true zero, with 0, 2 and 1 in turn.
    if (vector === undefined || vector.length !== length) return 0;
    let sum = 0;
    for (let d = 0; d < length; d++) sum += query[d]! * vector[d]!;
    return sum;
  });
  return [products, versions.map((version) => (vectors.has(version) ? (vectors.get(version)!.length === length ? 1 : 2) : 0))];
}

/** The same read with nothing kept from before. */
function uncached(db: Database.Database, versions: readonly string[], from = space) {
  // This empties the whole connection's derived state, both spaces included, so anything meant to
  // be read as kept must be read before this call.
  connectionState(db).derived.clear();
  return read(db, versions, from);
}

describe.each([['a few records, looked up one by one', 3], ['many records, read in one scan', 300]])('vector reads over %s', (_name, count) => {
  it('answer what a read with nothing kept answers, through writes, drops and another space', () => {
    const { db, confirmed } = seeded(count);
    // The list stays fixed through all steps and ends with a version r0 does not have and a record
    // that does not exist; neither may gain a vector.
    const versions = [...confirmed.map((r) => r.versionId), 'r0@99', 'missing@1'];
    const steps: [string, () => void][] = [
      ['new vectors for every record', () => embed(db, confirmed, 1)],
      ['vectors of another space, then ones for some records', () => {
        embed(db, confirmed, 2, other, 5);
        // The first record keeps its vector from step 1 while the others are replaced, so one read
        // has to mix older and newer vectors.
        embed(db, confirmed.slice(1), 3);
      }],
      ['a whole commit that edits one record and retracts another', () => {
        const state = nextRevision(readState(db));
        state.records.set('r0', state.records.get('r0')!.with({ value: 'правка' }));
        state.records.set('r1', state.records.get('r1')!.with({ status: 'retracted' }));
        commit(db, state, state.revision - 1);
      }],
      ['vectors again for the records still confirmed', () => embed(db, [...readState(db).records.values()].filter((r) => r.status === 'confirmed'), 4)],
    ];
    // Filling the kept state before the first step is what makes each step able to leave something
    // stale behind.
    read(db, versions);
    // Nothing has been written to `other` yet, so its later vectors must appear even though the
    // space was already read without them.
    read(db, versions, other);
    for (const [name, step] of steps) {
      step();
      // Both spaces are read before the first `uncached` call, which would clear what this line is
      // meant to exercise.
      const kept = { name, vectors: read(db, versions), other: read(db, versions, other) };
      expect(kept).toEqual({ name, vectors: uncached(db, versions), other: uncached(db, versions, other) });
      expect({ name, products: dot(db, versions, 3) }).toEqual({ name, products: productsOf(uncached(db, versions), versions, 3) });
      expect({ name, products: dot(db, versions, 5, other) }).toEqual({ name, products: productsOf(uncached(db, versions, other), versions, 5) });
      // Twice: the second read is served from what the first kept.
      expect(read(db, versions)).toEqual(kept.vectors);
      // Odd steps write this component as -0 and its text gives 0; `Object.is` tells the two
      // apart, so keeping the written number would fail here.
      expect(Object.is(read(db, versions).get(confirmed[2]!.versionId)?.[0], uncached(db, versions).get(confirmed[2]!.versionId)?.[0])).toBe(true);
    }
  });

  // Each statement changes the records table directly, without a commit, so only a check made
  // during the read itself can notice it.
  it.each<[string, string]>([
    ['deleted', 'DELETE FROM records WHERE id = ?'],
    ['no longer current', 'UPDATE records SET current = 0 WHERE id = ?'],
    ['no longer confirmed', "UPDATE records SET status = 'retracted' WHERE id = ?"],
    ['of other content under the same version', "UPDATE records SET payload = json_set(payload, '$.value', 'другое') WHERE id = ?"],
  ])('never answer a kept vector for a record %s behind every kept index', (_name, sql) => {
    const { db, confirmed } = seeded(count);
    const versions = confirmed.map((r) => r.versionId);
    // Fills the kept state and proves r1 had a vector, without which its later absence would show
    // nothing.
    expect(read(db, versions).has('r1@2')).toBe(true);
    // With enforcement on, the DELETE case could be refused by rows that refer to the record, or
    // cascade to them.
    db.pragma('foreign_keys = OFF');
    db.prepare(sql).run('r1');
    const after = read(db, versions);
    expect(after.has('r1@2')).toBe(false);
    expect(after.size).toBe(count - 1);
  });
});

it('keeps nothing of a record a commit forgot', () => {
  const { db, confirmed } = seeded(3);
  const versions = confirmed.map((r) => r.versionId);
  read(db, versions);
  const derived = connectionState(db).derived;
  // The entry must exist before the commit, or the checks after it would pass on a cache that was
  // never filled.
  expect(derived.checkedVectors(space).has('r1@2')).toBe(true);
  const state = nextRevision(readState(db));
  state.records.delete('r1');
  commit(db, state, state.revision - 1);
  expect(read(db, versions).has('r1@2')).toBe(false);
  // The read above could merely filter the version out; these two look into the same `derived`
  // object to see that vector and hash are really gone.
  expect(derived.checkedVectors(space).has('r1@2')).toBe(false);
  expect(derived.recordHashes().has('r1@2')).toBe(false);
});

it('sends vectors across packed and gets back every component exactly, whatever each one’s length', () => {
  const vectors = new Map<string, number[]>([
    ['a@1', [0.1 + 0.2, -1e-300, Number.MAX_VALUE, -0, 5e-324]],
    ['b@2', []],
    ['c@3', [1 / 3]],
  ]);
  // `structuredClone` copies the packed reply as posting it to another thread would.
  const back = unpackVectors(structuredClone(packVectors(vectors)));
  expect([...back.keys()]).toEqual(['a@1', 'b@2', 'c@3']);
  for (const [version, vector] of vectors) {
    const got = [...back.get(version)!];
    // The loop below runs over the expected components only, so surplus ones would go unnoticed
    // without this check.
    expect(got).toHaveLength(vector.length);
    vector.forEach((component, i) => expect(Object.is(got[i], component)).toBe(true));
  }
});
