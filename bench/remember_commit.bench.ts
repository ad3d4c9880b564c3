// One explicit save (`remember`) through the broker and the encrypted store at
// 500 and 5,000 records, with no answer receipts and with 1,000 live ones (and
// at 5,000 records with 5,000 earlier operations in the ledger), against two
// bare encrypted transactions followed by the same log truncation the store
// runs after every commit, timed in alternation with the saves: (a) one row on
// a file of the same size, (b) one row in each of as many tables as the pages
// a save writes (counted on the warm-up saves). Medians and their ratios.
// Run: node --import tsx bench/remember_commit.bench.ts
import { join } from 'node:path';
import { AccessContext, MemoryBroker, memoryDigest } from '../packages/nevko_memory/src/index';
import type { MemoryState } from '../packages/nevko_memory/src/index';
import { answerEvidenceReceiptCodec } from '../packages/nevko_memory/src/domain/receipt_records';
import { EncryptedSqliteStorage, memoryDatabaseKeyName } from '../packages/nevko_memory_sqlite/src/index';
import { MapSecureStorage, rawConnection, temporaryDirectory, testKey } from '../packages/nevko_memory_sqlite/src/test_support/store_test_support';
import { makeLargeState } from '../testing/src/memory/index';
import { pagesChangedBy, spreadCommit } from './commit_pages';
import { benchEpisodeModel, benchSourceHost } from './memory_bench_ports';

const warmups = 5;
const rounds = 25;
const context = new AccessContext(['global']);

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function secureStorage(): MapSecureStorage {
  const storage = new MapSecureStorage();
  storage.entries.set(memoryDatabaseKeyName, testKey);
  return storage;
}

/** `receipts` live answer receipts of 20 current record versions each. */
function withReceipts(state: MemoryState, receipts: number): MemoryState {
  const versions = [...state.records.values()].map((record) => record.versionId);
  for (let r = 0; r < receipts; r++) {
    const listed = Array.from({ length: 20 }, (_, i) => versions[(r * 7 + i * 13) % versions.length] as string);
    const receipt = answerEvidenceReceiptCodec.read({
      id: `e${r}`, ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: `run-${r}`, recordVersionIds: [...new Set(listed)],
      sourceVersionIds: [], deletionEpoch: state.epoch, status: 'published', destination: 'local', temporal: null,
    });
    state.answerEvidenceReceipts.set(receipt.id, receipt);
  }
  return state;
}

/** A store that reaches `records` (the cap at 5,000) with the saves timed, its ledger holding `operations` earlier ones. */
async function seeded(directory: string, records: number, receipts: number, operations: number): Promise<EncryptedSqliteStorage> {
  const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: directory, secureStorage: secureStorage() });
  await storage.open();
  const state = withReceipts(makeLargeState(records - warmups - rounds), receipts);
  for (let i = 0; i < operations; i++) state.operations.set(memoryDigest(`earlier operation ${i}`), memoryDigest(`its request ${i}`));
  state.revision = 1;
  await storage.commit(state, 0);
  return storage;
}

/** One row in one encrypted transaction on the twin file, then the truncation of its log. */
function bareCommit(path: string): () => number {
  const db = rawConnection(path, testKey);
  db.pragma('secure_delete = ON');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS bench_rows(id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO bench_rows(payload) VALUES (?)');
  let n = 0;
  return () => {
    const start = performance.now();
    db.exec('BEGIN IMMEDIATE');
    insert.run(`{"value":"Пользователь любит вариант ${n++}."}`);
    db.exec('COMMIT');
    db.pragma('wal_checkpoint(TRUNCATE)');
    return performance.now() - start;
  };
}

interface Figures {
  readonly remember: number;
  readonly bare: number;
  readonly pages: number;
  readonly samePages: number;
}

async function measure(records: number, receipts: number, operations: number): Promise<Figures> {
  const { dir, cleanup } = temporaryDirectory();
  try {
    const storage = await seeded(join(dir, 'store'), records, receipts, operations);
    const twin = await seeded(join(dir, 'bare'), records, receipts, operations);
    await twin.close();
    const bare = bareCommit(twin.databasePath);
    const broker = new MemoryBroker(storage, benchSourceHost, null, benchEpisodeModel);
    await broker.open();
    await broker.records.setMemoryMode(context, 'automatic', (await storage.read()).revision, 'bench-mode');
    const save = (round: number) =>
      broker.records.rememberRecord(context, { category: 'profile', operationId: `bench-${round}`, predicate: `bench.fact${round}`, scope: 'global', value: `Пользователь любит вариант ${round}.` });
    const written: number[] = [];
    for (let round = 0; round < warmups; round++) written.push(await pagesChangedBy(storage.databasePath, () => save(round)));
    const pages = median(written);
    const samePages = spreadCommit(join(dir, 'pages.sqlite'), pages);
    const saves: number[] = [];
    const bares: number[] = [];
    const spreads: number[] = [];
    for (let round = warmups; round < warmups + rounds; round++) {
      const start = performance.now();
      await save(round);
      saves.push(performance.now() - start);
      bares.push(bare());
      spreads.push(samePages());
    }
    await broker.close();
    return { remember: median(saves), bare: median(bares), pages, samePages: median(spreads) };
  } finally {
    cleanup();
  }
}

const ms = (value: number): string => `${value.toFixed(2)} ms`.padStart(10);
console.log(`remember through the broker and the encrypted store; median of ${rounds} after ${warmups} warm-ups`);
console.log('records  receipts  operations    remember   (a) one-row tx + checkpoint   ×(a)   pages   (b) as many pages   ×(b)');
const figures = new Map<string, Figures>();
for (const [records, receipts, operations] of [[500, 0, 0], [5_000, 0, 0], [5_000, 1_000, 0], [5_000, 0, 5_000]] as const) {
  const f = await measure(records, receipts, operations);
  figures.set(`${records}/${receipts}/${operations}`, f);
  const row = `${String(records).padStart(7)}  ${String(receipts).padStart(8)}  ${String(operations).padStart(10)}`;
  const pages = `${f.pages}`.padStart(5);
  console.log(`${row}  ${ms(f.remember)}   ${ms(f.bare)}                  ×${(f.remember / f.bare).toFixed(2)}   ${pages}   ${ms(f.samePages)}         ×${(f.remember / f.samePages).toFixed(2)}`);
}
const small = figures.get('500/0/0')!;
const large = figures.get('5000/0/0')!;
const receipted = figures.get('5000/1000/0')!;
const ledger = figures.get('5000/0/5000')!;
console.log(`at 5,000 records: ×${(large.remember / large.samePages).toFixed(2)} (b) the bare commit of as many pages (target at most ×1.6), ×${(large.remember / large.bare).toFixed(2)} (a)`);
console.log(`5,000 against 500 records: ×${(large.remember / small.remember).toFixed(2)} (target at most ×1.3)`);
console.log(`1,000 live receipts against none: ×${(receipted.remember / large.remember).toFixed(2)} (target at most ×1.2)`);
console.log(`5,000 earlier operations against none: ×${(ledger.remember / large.remember).toFixed(2)}`);
