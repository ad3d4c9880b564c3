// Encrypted memory store, each figure against a baseline measured in this run:
// a whole-snapshot commit of one changed record and a whole-state open
// against the engine's own snapshot round trip; vector scoring over 5,000
// vectors of 384 components against a tight Float32Array loop; rare-term
// keyword recall at 5,000 records against a raw FTS5 MATCH.
// Run: node --import tsx bench/memory_store.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryState, lexicalCandidatesOf, recordContentHash } from '../packages/nevko_memory/src/index';
import { EncryptedSqliteStorage, memoryDatabaseKeyName } from '../packages/nevko_memory_sqlite/src/index';
import { keywordMatchExpression, searchKeywords } from '../packages/nevko_memory_sqlite/src/worker/keyword_search';
import { rawConnection, testKey } from '../packages/nevko_memory_sqlite/src/test_support/store_test_support';
import { makeLargeState } from '../testing/src/index';
import { elapsedMs, median } from './bench_figures';

/**
 * Measures the encrypted store in two parts, each in its own temporary directory that is removed
 * at the end. The first part commits a large state, then a chain of states that differ by one
 * record, and reopens the file to time a full read. The second part commits one state, attaches a
 * vector to each current record version, and times scoring and keyword search beside simpler code
 * doing comparable work. The parts run one after another, so they don't compete for the disk or
 * the processor.
 */
const runs = 5;

/**
 * Awaits each run before starting the next, so asynchronous work such as a worker call is timed
 * alone.
 */
async function medianOf(count: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await elapsedMs(work));
  return median(times);
}

/**
 * Builds the next state of the chain on a copy, so the caller's state keeps the revision that the
 * commit must name as expected. The step picks the record by insertion order and wraps at the end:
 * step 1,002 of 1,000 records changes the one at index 2.
 */
function oneRecordChanged(state: MemoryState, step: number): MemoryState {
  const next = state.copy();
  next.revision = state.revision + 1;
  const [id, record] = [...next.records][step % next.records.size]!;
  next.records.set(id, record.with({ value: `${record.value} (правка ${step})` }));
  return next;
}

const secrets = new Map<string, string>([[memoryDatabaseKeyName, testKey]]);
const secureStorage = {
  read: (name: string) => Promise.resolve(secrets.get(name) ?? null),
  write: (name: string, value: string) => Promise.resolve(void secrets.set(name, value)),
};

/**
 * Short times keep two decimals, so that small figures don't collapse to 0: 3.456 prints as 3.46
 * ms, 12.3 as 12 ms.
 */
const ms = (value: number): string => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
const times = (value: number, baseline: number): string => `${(value / baseline).toFixed(2)}x`;

async function measureWholeCommits(records: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nevko-memory-bench-'));
  try {
    let state = makeLargeState(records);
    state.revision = 1;
    const baseline = median(await Promise.all(Array.from({ length: runs }, () => elapsedMs(() => MemoryState.fromJson(JSON.parse(state.toJsonText()))))));

    const store = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
    await store.open();
    const first = await elapsedMs(() => store.commit(state, 0));
    const commits: number[] = [];
    for (let step = 0; step < runs; step++) {
      // Copying and editing the state happens before the clock starts, so the figure holds the
      // commit alone.
      const next = oneRecordChanged(state, step);
      commits.push(await elapsedMs(() => store.commit(next, state.revision)));
      // The next commit must expect the revision just written. The first commit takes the store
      // from 0 to 1, step 0 writes 2 expecting 1, and step 1 writes 3 expecting 2.
      state = next;
    }
    await store.close();

    const opens: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A new storage object per run, on the same directory and key, so the state has to come from
      // the file and not from an object that already read it.
      const reopened = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
      opens.push(await elapsedMs(async () => {
        await reopened.open();
        await reopened.read();
      }));
      await reopened.close();
    }

    console.log(`${records} records (${records * 2} record versions, ${records * 2} source versions)`);
    console.log(`  baseline, snapshot JSON round trip:       ${ms(baseline)}`);
    console.log(`  first commit, every row inserted:         ${ms(first)} (${times(first, baseline)} baseline)`);
    console.log(`  whole commit of one changed record:       ${ms(median(commits))} (${times(median(commits), baseline)} baseline)`);
    console.log(`  open with whole-state read:               ${ms(median(opens))} (${times(median(opens), baseline)} baseline)`);
  } finally {
    // Runs when a measurement throws as well, so the database doesn't outlive the bench.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A unit vector of 384 components, the e5 index's shape. */
function unitVector(seed: number): number[] {
  // The components depend only on the seed and the index, so the same seed gives the same vector
  // in the store and in the baseline.
  const vector = Array.from({ length: 384 }, (_, i) => Math.sin(seed * 31 + i * 7));
  const norm = Math.hypot(...vector);
  // Dividing by the length makes a plain dot product of two such vectors equal to their cosine
  // similarity.
  return vector.map((v) => v / norm);
}

async function measureVectorsAndRecall(records: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nevko-memory-bench-'));
  try {
    const state = makeLargeState(records);
    state.revision = 1;
    const store = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
    await store.open();
    await store.commit(state, 0);
    const stored = await store.read();
    const current = [...stored.records.values()];
    const versions = current.map((r) => r.versionId);
    const space = 'e5-small:bench:mean-l2-256-v1';
    // Vectors and content hashes are both keyed by version id, and each record's position in
    // `current` is the seed of its vector.
    await store.writeVectors(space, new Map(current.map((r, i) => [r.versionId, unitVector(i)])), new Map(current.map((r) => [r.versionId, recordContentHash(r)])), 0);
    // Stored vectors use seeds 0 to `records` - 1, so this seed belongs to none of them.
    const query = Float32Array.from(unitVector(records + 1));

    // The baseline: the same dot products over one packed Float32Array, no store at all.
    const packed = new Float32Array(records * 384);
    // Row i starts at i * 384, so row 2 fills 768 to 1,151. The loop below relies on this layout.
    current.forEach((_, i) => packed.set(unitVector(i), i * 384));
    const scores = new Float64Array(records);
    const tight = (): void => {
      for (let row = 0; row < records; row++) {
        let sum = 0;
        const start = row * 384;
        for (let i = 0; i < 384; i++) sum += (packed[start + i] as number) * (query[i] as number);
        scores[row] = sum;
      }
    };
    const loop = await medianOf(15, tight);
    // Must come before the repeated scoring below: it catches the one call that still has to load
    // the space, which the median of 15 would otherwise hide.
    const firstScore = await elapsedMs(() => store.scoreVectors(space, query, versions));
    const score = await medianOf(15, () => store.scoreVectors(space, query, versions));
    const read = await medianOf(3, () => store.readVectors(space, versions));

    // Rare-term recall: the store's search against a raw MATCH, on one connection and through the worker.
    const rare = '4321';
    // Cuts each version id at its last '@' to get the record id, so an '@' inside the id itself
    // survives: 'a@b@3' gives 'a@b'.
    const candidates = lexicalCandidatesOf(stored, versions.map((v) => v.slice(0, v.lastIndexOf('@'))));
    const db = rawConnection(store.databasePath, testKey);
    // `pluck` returns the bare id column instead of row objects. The limit of 50 matches the one
    // given to `searchKeywords`, so both may return equally many rows.
    const raw = db.prepare('SELECT id FROM memory_fts WHERE memory_fts MATCH ? ORDER BY rank LIMIT 50').pluck();
    // Built once and reused, so the raw figures leave out the cost of turning the term into a
    // MATCH expression.
    const expression = keywordMatchExpression(rare);
    const rawMatch = await medianOf(200, () => raw.all(expression));
    const search = await medianOf(200, () => searchKeywords(db, rare, candidates.scopes, candidates.excludedIds, 50));
    // `json_each` unpacks one bound JSON array into rows, so thousands of ids need a single
    // parameter. The text is built outside the timing, but SQLite parses it on each run.
    const allowList = db.prepare('SELECT id FROM memory_fts WHERE memory_fts MATCH ? AND id IN (SELECT value FROM json_each(?)) ORDER BY rank LIMIT 50').pluck();
    const ids = JSON.stringify(current.map((r) => r.id));
    const byIds = await medianOf(200, () => allowList.all(expression, ids));
    const throughWorker = await medianOf(200, () => store.lexicalRanks(rare, candidates));
    const candidatesTime = await medianOf(50, () => lexicalCandidatesOf(stored, current.map((r) => r.id)));
    // Both connections to the file are closed before the directory is removed.
    db.close();
    await store.close();

    console.log(`${records} records, ${records} vectors of 384 components`);
    console.log(`  baseline, tight Float32Array scoring loop: ${ms(loop)}`);
    console.log(`  vector scores through the store:           ${ms(score)} (${times(score, loop)} the loop; target within 2x)`);
    console.log(`  the first, reading the space once:         ${ms(firstScore)}`);
    console.log(`  reading the stored vectors instead:        ${ms(read)} (${times(read, loop)} the loop)`);
    console.log(`  baseline, raw FTS5 MATCH of a rare term:   ${ms(rawMatch)}`);
    console.log(`  keyword search by owner and scope:         ${ms(search)} (${times(search, rawMatch)} raw; target within 3x)`);
    console.log(`  the same filtered on every allowed id:     ${ms(byIds)} (${times(byIds, rawMatch)} raw)`);
    console.log(`  lexicalRanks through the worker:           ${ms(throughWorker)} (${times(throughWorker, rawMatch)} raw; the rest is the thread round trip)`);
    console.log(`  the candidates' scopes from the snapshot:  ${ms(candidatesTime)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await measureWholeCommits(1000);
await measureWholeCommits(5000);
await measureVectorsAndRecall(5000);
