// The first vector score after the encrypted store opens, 5,000 vectors of 384
// components, against the warm score on the same store in the same run (the
// space already in memory): both, and how far the first lies above the warm one.
// Run: node --import tsx bench/cold_vectors.bench.ts
import { join } from 'node:path';
import { recordContentHash } from '../packages/nevko_memory/src/index';
import { EncryptedSqliteStorage, memoryDatabaseKeyName } from '../packages/nevko_memory_sqlite/src/index';
import { MapSecureStorage, temporaryDirectory, testKey } from '../packages/nevko_memory_sqlite/src/test_support/store_test_support';
import { makeLargeState } from '../testing/src/memory/index';

const records = 5_000;
const opens = 5;
const space = 'e5-small:bench:mean-l2-256-v1';

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** A unit vector of 384 components, the e5 index's shape. */
function unitVector(seed: number): number[] {
  const vector = Array.from({ length: 384 }, (_, i) => Math.sin(seed * 31 + i * 7));
  const norm = Math.hypot(...vector);
  return vector.map((v) => v / norm);
}

const { dir, cleanup } = temporaryDirectory();
try {
  const secureStorage = new MapSecureStorage();
  secureStorage.entries.set(memoryDatabaseKeyName, testKey);
  const open = async (): Promise<EncryptedSqliteStorage> => {
    const store = new EncryptedSqliteStorage({ applicationSupportDirectory: join(dir, 'store'), secureStorage });
    await store.open();
    return store;
  };
  const seeded = await open();
  const state = makeLargeState(records);
  state.revision = 1;
  await seeded.commit(state, 0);
  const current = [...(await seeded.read()).records.values()];
  const versions = current.map((r) => r.versionId);
  await seeded.writeVectors(space, new Map(current.map((r, i) => [r.versionId, unitVector(i)])), new Map(current.map((r) => [r.versionId, recordContentHash(r)])), 0);
  await seeded.close();
  const query = Float32Array.from(unitVector(records + 1));

  const first: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < opens; i++) {
    const store = await open();
    let start = performance.now();
    await store.scoreVectors(space, query, versions);
    first.push(performance.now() - start);
    for (let w = 0; w < 5; w++) {
      start = performance.now();
      await store.scoreVectors(space, query, versions);
      warm.push(performance.now() - start);
    }
    await store.close();
  }
  const ms = (value: number): string => `${value.toFixed(1)} ms`;
  console.log(`vector scores over ${records} vectors of 384 components, medians over ${opens} opens`);
  console.log(`  first score after the store opens: ${ms(median(first))}`);
  console.log(`  warm score, the space in memory:   ${ms(median(warm))}`);
  console.log(`  first above warm: ${ms(median(first) - median(warm))} (target at most 100 ms)`);
} finally {
  cleanup();
}
