/*
 * Checks the packed array of vectors against simpler ways of holding the same data: a plain Map, a
 * cache filled by numbers instead of bytes, and one filled row by row instead of adopted. Small
 * starting capacities force growth early, and drops make rows move, since both can misplace a
 * vector.
 */
import { describe, expect, it } from 'vitest';
import { VectorSpaceCache } from './vector_space_cache';

describe('vectors of a space in one array', () => {
  it('keeps every vector it was given and none it dropped, over a generated run of writes and drops', () => {
    let seed = 3;
    // A seeded generator makes every run repeat the same writes and drops: the first value from
    // seed 3 is about 0.54, which picks r32@1.
    const random = (): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const cache = new VectorSpaceCache(4, 1);
    const expected = new Map<string, number[]>();
    for (let step = 0; step < 2000; step++) {
      const version = `r${Math.floor(random() * 60)}@1`;
      if (random() < 0.35) {
        cache.delete(version);
        expected.delete(version);
      } else {
        // Every component is exact in single precision, so the stored row can be compared with the
        // original numbers.
        const vector = [step, -step, step / 2, 1];
        cache.set(version, vector);
        expected.set(version, vector);
      }
    }
    expect(cache.size).toBe(expected.size);
    for (const [version, vector] of expected) expect([...(cache.vector(version) ?? [])]).toEqual(vector);
    const asked = [...expected.keys(), 'absent@1'];
    // The query reduces each score to its step number, as step - step + 2·(step/2): a vector
    // written at step 10 scores 10.
    const scores = cache.score([1, 1, 2, 0], asked);
    expect([...scores]).toEqual([...[...expected.values()].map((v) => v[0]! + v[1]! + 2 * v[2]!), Number.NaN]);
  });

  it('holds a vector given as its single-precision bytes as the same vector given as numbers, through growth', () => {
    const fromBytes = new VectorSpaceCache(3, 1);
    const fromNumbers = new VectorSpaceCache(3, 1);
    for (let i = 0; i < 9; i++) {
      // Thirds are rounded and 1e-40 multiples are subnormal in single precision, so both ways of
      // writing must round alike.
      const vector = [i / 3, -i, 1e-40 * i];
      const bytes = new Uint8Array(Float32Array.from(vector).buffer);
      if (i % 2 === 0) fromBytes.setBytes(`r${i}@1`, bytes);
      else fromBytes.set(`r${i}@1`, vector);
      fromNumbers.set(`r${i}@1`, vector);
    }
    // Rewriting row 0 after growth must reach the current array and add no row.
    fromBytes.setBytes('r0@1', new Uint8Array(Float32Array.from([7, 8, 9]).buffer));
    fromNumbers.set('r0@1', [7, 8, 9]);
    for (let i = 0; i < 9; i++) expect([...(fromBytes.vector(`r${i}@1`) ?? [])]).toEqual([...(fromNumbers.vector(`r${i}@1`) ?? [])]);
    expect(fromBytes.size).toBe(9);
  });

  it('holds adopted rows as the same rows set one by one, through writes, drops and growth', () => {
    const versions = ['a@1', 'b@1', 'c@1'];
    const rows = [[1, 2], [3, -4], [0.5, 1e-40]];
    const adopted = VectorSpaceCache.adopting(2, versions, Float32Array.from(rows.flat()));
    const built = new VectorSpaceCache(2, 1);
    versions.forEach((version, i) => built.set(version, rows[i]!));
    for (const cache of [adopted, built]) {
      // In the adopted cache c@1 moves into row 0, d@1 takes the freed third row, and e@1 needs a
      // fourth, which outgrows the adopted array.
      cache.delete('a@1');
      cache.set('d@1', [7, 8]);
      cache.set('b@1', [9, 10]);
      cache.set('e@1', [11, 12]);
    }
    const asked = ['a@1', 'b@1', 'c@1', 'd@1', 'e@1'];
    expect(adopted.size).toBe(4);
    expect([...adopted.score([1, 2], asked)]).toEqual([...built.score([1, 2], asked)]);
    for (const version of asked) expect(adopted.vector(version)).toEqual(built.vector(version));
  });

  it.each([
    ['rows shorter than their versions', ['a@1', 'b@1'], 3],
    ['rows longer than their versions', ['a@1'], 5],
    ['a version given twice', ['a@1', 'a@1'], 4],
  ])('refuses to adopt %s', (_name, versions, length) => {
    expect(() => VectorSpaceCache.adopting(2, versions, new Float32Array(length))).toThrow(RangeError);
  });

  it('refuses a vector or a query of another length', () => {
    const cache = new VectorSpaceCache(3);
    // Eight bytes hold two components, not three.
    expect(() => cache.setBytes('r1@1', new Uint8Array(8))).toThrow(RangeError);
    expect(() => cache.set('r1@1', [1, 2])).toThrow(RangeError);
    cache.set('r1@1', [1, 2, 3]);
    expect(() => cache.score([1, 2], ['r1@1'])).toThrow(RangeError);
  });
});
