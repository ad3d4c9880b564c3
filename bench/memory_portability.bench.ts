// Memory export and import at 5,000 records, each with one earlier version
// and two source versions, in the encrypted store, against one whole
// snapshot write of the same memory measured in this run.
// Run: node --import tsx bench/memory_portability.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccessContext, MemoryBroker } from '../packages/nevko_memory/src/index';
import type { MemoryState } from '../packages/nevko_memory/src/index';
import { EncryptedSqliteStorage, memoryDatabaseKeyName } from '../packages/nevko_memory_sqlite/src/index';
import { testKey } from '../packages/nevko_memory_sqlite/src/test_support/store_test_support';
import { makeLargeState } from '../testing/src/index';
import { elapsedMs, median } from './bench_figures';
import { benchEpisodeModel, benchSourceHost } from './memory_bench_ports';

/**
 * Times what it costs to move a memory out of one broker and into another. One synthetic state
 * feeds everything: it is committed whole into fresh stores for the baseline, then seeds the
 * source broker, whose last exported bundle becomes the input of the previews and the imports.
 * Stores are opened and closed outside the timed callbacks, and the printed times are medians over
 * the runs.
 */
const records = 5_000;
const runs = 3;

const secrets = new Map<string, string>([[memoryDatabaseKeyName, testKey]]);
const secureStorage = {
  read: (name: string) => Promise.resolve(secrets.get(name) ?? null),
  // `void` drops the Map that `set` returns, so the promise resolves to undefined.
  write: (name: string, value: string) => Promise.resolve(void secrets.set(name, value)),
};
const context = new AccessContext(['global']);

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const times = (value: number, baseline: number): string => `${(value / baseline).toFixed(2)}x`;

const dirs: string[] = [];
async function openStore(initial: MemoryState | null): Promise<EncryptedSqliteStorage> {
  const dir = mkdtempSync(join(tmpdir(), 'nevko-portability-bench-'));
  // Recorded before the store opens, so a failed open still leaves the directory on the list to
  // remove.
  dirs.push(dir);
  const store = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
  await store.open();
  if (initial) await store.commit(initial, 0);
  return store;
}

async function main(): Promise<void> {
  const state = makeLargeState(records);
  // The commits below expect a store at revision 0, so the state carries the next one, 1.
  state.revision = 1;

  // Baseline: one whole snapshot write of this memory into an empty store.
  const writes: number[] = [];
  // A fresh store per run keeps each write a first commit at revision 0; a second one into the
  // same store would meet revision 1.
  for (let i = 0; i < runs; i++) {
    const store = await openStore(null);
    writes.push(await elapsedMs(() => store.commit(state, 0)));
    await store.close();
  }
  const baseline = median(writes);

  const source = new MemoryBroker(await openStore(state), benchSourceHost, null, benchEpisodeModel);
  await source.open();
  let text = '';
  const exports: number[] = [];
  // The timed callback also assigns `text`, so the last run's bundle is what the later steps read.
  for (let i = 0; i < runs; i++) exports.push(await elapsedMs(async () => (text = await source.exportBundle(context, ['global']))));
  const previews: number[] = [];
  // The exporting broker previews its own bundle, so the check runs against a memory that already
  // holds these records.
  for (let i = 0; i < runs; i++) previews.push(await elapsedMs(() => source.previewImport(context, text)));
  await source.close();

  const imports: number[] = [];
  const repeats: number[] = [];
  let added = 0;
  for (let i = 0; i < runs; i++) {
    const target = new MemoryBroker(await openStore(null), benchSourceHost, null, benchEpisodeModel);
    await target.open();
    imports.push(await elapsedMs(async () => (added = (await target.importBundle(context, text, 0, `import-${i}`)).newRecords)));
    // Again under another operation: every entry is a conflict, nothing is added.
    repeats.push(await elapsedMs(() => target.importBundle(context, text, 1, `again-${i}`)));
    await target.close();
  }

  console.log(`${records} records (${records * 2} record versions, ${records * 2} source versions), bundle of ${(text.length / 1e6).toFixed(1)} M characters, ${added} records imported`);
  console.log(`  baseline, one whole snapshot write:          ${ms(baseline)}`);
  console.log(`  export:                                      ${ms(median(exports))} (${times(median(exports), baseline)} baseline)`);
  console.log(`  import preview (nothing written):            ${ms(median(previews))} (${times(median(previews), baseline)} baseline)`);
  console.log(`  import into an empty memory, with commit:    ${ms(median(imports))} (${times(median(imports), baseline)} baseline)`);
  console.log(`  import again, every entry a conflict:        ${ms(median(repeats))} (${times(median(repeats), baseline)} baseline)`);
}

// Cleanup is chained ahead of the catch, so the directories go after success and failure alike,
// and an error from the removal itself is also reported.
main()
  .finally(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
