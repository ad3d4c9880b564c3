// The pages one explicit save (`remember`) writes, by the table or index
// they belong to, at 5,000 records: with no earlier operations and with 5,000
// of them in the ledger. After each save the store has truncated its log, so
// every page the save wrote sits in the main file: a page counts when its
// encrypted bytes changed, and it is named by `dbstat` (a page no structure
// holds is on the free list). The same run counts a bare one-row commit, and
// times a bare commit of as many pages as a remember writes (one row in each
// of that many tables) against a one-page one: the share of a remember that
// is the disk's, whatever the code around it costs.
// Run: node --import tsx bench/remember_pages.bench.ts
import { join } from 'node:path';
import { AccessContext, MemoryBroker, memoryDigest } from '../packages/nevko_memory/src/index';
import { EncryptedSqliteStorage, memoryDatabaseKeyName } from '../packages/nevko_memory_sqlite/src/index';
import { MapSecureStorage, rawConnection, temporaryDirectory, testKey } from '../packages/nevko_memory_sqlite/src/test_support/store_test_support';
import { makeLargeState } from '../testing/src/memory/index';
import { median } from './bench_figures';
import { pagesOf, spreadCommit } from './commit_pages';
import { benchEpisodeModel, benchSourceHost } from './memory_bench_ports';

const warmups = 10;
const rounds = 20;
const context = new AccessContext(['global']);

function structures(path: string): Map<number, string> {
  const db = rawConnection(path, testKey);
  try {
    const rows = db.prepare('SELECT name, pageno, pagetype FROM dbstat').all() as { name: string; pageno: number; pagetype: string }[];
    return new Map(rows.map((row) => [row.pageno, row.pagetype === 'overflow' ? `${row.name} (overflow)` : row.name]));
  } finally {
    db.close();
  }
}

/** Pages by structure that `work` changed in the file at `path`, added to `counts`. */
async function census(path: string, counts: Map<string, number>, work: () => Promise<unknown>): Promise<void> {
  const before = pagesOf(path);
  const ownersBefore = structures(path);
  await work();
  const after = pagesOf(path);
  const owners = structures(path);
  after.forEach((page, i) => {
    if (before[i]?.equals(page)) return;
    const name = owners.get(i + 1) ?? (ownersBefore.has(i + 1) ? `freed from ${ownersBefore.get(i + 1)}` : 'free list');
    counts.set(name, (counts.get(name) ?? 0) + 1);
  });
}

async function remembers(operations: number): Promise<Map<string, number>> {
  const { dir, cleanup } = temporaryDirectory();
  const secureStorage = new MapSecureStorage();
  secureStorage.entries.set(memoryDatabaseKeyName, testKey);
  const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: dir, secureStorage });
  try {
    await storage.open();
    const state = makeLargeState(5_000 - warmups - rounds);
    for (let i = 0; i < operations; i++) state.operations.set(memoryDigest(`earlier operation ${i}`), memoryDigest(`its request ${i}`));
    state.revision = 1;
    await storage.commit(state, 0);
    const broker = new MemoryBroker(storage, benchSourceHost, null, benchEpisodeModel);
    await broker.open();
    await broker.records.setMemoryMode(context, 'automatic', (await storage.read()).revision, 'bench-mode');
    const counts = new Map<string, number>();
    for (let round = 0; round < warmups + rounds; round++) {
      const save = () => broker.records.rememberRecord(context, { category: 'profile', operationId: `bench-${round}`, predicate: `bench.fact${round}`, scope: 'global', value: `Пользователь любит вариант ${round}.` });
      if (round < warmups) await save();
      else await census(storage.databasePath, counts, save);
    }
    await broker.close();
    return counts;
  } finally {
    await storage.close();
    cleanup();
  }
}

function bare(): Map<string, number> {
  const { dir, cleanup } = temporaryDirectory();
  const path = join(dir, 'bare.sqlite');
  const db = rawConnection(path, testKey);
  const counts = new Map<string, number>();
  try {
    db.pragma('secure_delete = ON');
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE bench_rows(id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO bench_rows(payload) VALUES (?)');
    for (let round = 0; round < warmups + rounds; round++) {
      const before = pagesOf(path);
      insert.run(`{"value":"Пользователь любит вариант ${round}."}`);
      db.pragma('wal_checkpoint(TRUNCATE)');
      if (round < warmups) continue;
      const after = pagesOf(path);
      counts.set('all', (counts.get('all') ?? 0) + after.filter((page, i) => !before[i]?.equals(page)).length);
    }
    return counts;
  } finally {
    db.close();
    cleanup();
  }
}

/** The median times of a one-page and a `pages`-page bare commit, taken in alternation. */
function diskShare(pages: number): { one: number; spread: number } {
  const { dir, cleanup } = temporaryDirectory();
  try {
    const one = spreadCommit(join(dir, 'one.sqlite'), 1);
    const spread = spreadCommit(join(dir, 'spread.sqlite'), pages);
    const ones: number[] = [];
    const spreads: number[] = [];
    for (let round = 0; round < 105; round++) {
      const a = one();
      const b = spread();
      if (round < 5) continue;
      ones.push(a);
      spreads.push(b);
    }
    return { one: median(ones), spread: median(spreads) };
  } finally {
    cleanup();
  }
}

const perSave = (count: number): string => (count / rounds).toFixed(2).padStart(7);
console.log(`pages written per remember at 5,000 records, mean of ${rounds} after ${warmups} warm-ups`);
let pagesPerRemember = 0;
for (const operations of [0, 5_000]) {
  const counts = await remembers(operations);
  const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
  if (operations === 0) pagesPerRemember = Math.round(total / rounds);
  console.log(`\nwith ${operations} earlier operations: ${perSave(total)} pages`);
  for (const [name, count] of [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))) console.log(`${perSave(count)}  ${name}`);
}
console.log(`\nbare one-row commit: ${perSave(bare().get('all') ?? 0)} pages`);
const share = diskShare(pagesPerRemember);
console.log(
  `bare commit of ${pagesPerRemember} pages (one row in each of ${pagesPerRemember} tables) + the same truncation: ${share.spread.toFixed(2)} ms, ` +
    `×${(share.spread / share.one).toFixed(2)} the one-page commit (${share.one.toFixed(2)} ms): the disk's part of a remember`,
);
