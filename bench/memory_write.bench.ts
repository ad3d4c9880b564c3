// One memory write that changes one record (a correction: a new current
// version, the old one into history) through the broker and the encrypted
// store, at 500 to 5,000 records (the cap), against a bare encrypted
// transaction writing the same rows on a file of the same size, measured in
// this run. Then where the write's time goes.
// Run: node --import tsx bench/memory_write.bench.ts
import { join } from 'node:path';
import { AccessContext, MemoryBroker } from '../packages/nevko_memory/src/index';
import type { MemoryChangeSet, MemoryState, StorageCommitReceipt } from '../packages/nevko_memory/src/index';
import { EncryptedSqliteStorage, memoryDatabaseKeyName } from '../packages/nevko_memory_sqlite/src/index';
import { changeCommitRequest } from '../packages/nevko_memory_sqlite/src/change_commit_request';
import type { ChangeCommitRequest } from '../packages/nevko_memory_sqlite/src/change_commit_request';
import { MapSecureStorage, rawConnection, temporaryDirectory, testKey } from '../packages/nevko_memory_sqlite/src/test_support/store_test_support';
import { makeLargeState } from '../testing/src/memory/index';
import { median } from './bench_figures';
import { benchEpisodeModel, benchSourceHost } from './memory_bench_ports';

const sizes = [500, 1_000, 2_500, 5_000];
const warmups = 3;
const rounds = 15;
const context = new AccessContext(['global']);


/** Replaces one current record by a new revision with the old one in history, as a correction does. */
function supersedeOne(state: MemoryState, id: string, round: number): void {
  const current = state.records.get(id);
  if (!current) throw new Error('bench state lost a record');
  const revision = Math.max(state.revision, state.recordRevisionClock) + 1;
  state.history.get(id)?.push(current.with({ knownUntil: current.knownFrom }));
  state.records.set(id, current.with({ revision, previousRevision: current.revision, value: `${current.value} (${round})` }));
}

/** The encrypted store, timing each commit of changes as the client sees it and keeping the request it sent. */
class TimedStorage extends EncryptedSqliteStorage {
  commitMs: number[] = [];
  requests: ChangeCommitRequest[] = [];

  override async commitChanges(state: MemoryState, changes: MemoryChangeSet, expectedRevision: number): Promise<StorageCommitReceipt> {
    this.requests.push(changeCommitRequest(state, changes, expectedRevision).request);
    const start = performance.now();
    const receipt = await super.commitChanges(state, changes, expectedRevision);
    this.commitMs.push(performance.now() - start);
    return receipt;
  }
}

function secureStorage(): MapSecureStorage {
  const storage = new MapSecureStorage();
  storage.entries.set(memoryDatabaseKeyName, testKey);
  return storage;
}

/** A store holding `count` records; the first write after open is whole, so it is made before anything is timed. */
async function seededStore(directory: string, count: number, make: (dir: string) => EncryptedSqliteStorage): Promise<EncryptedSqliteStorage> {
  const storage = make(directory);
  await storage.open();
  const state = makeLargeState(count);
  state.revision = 1;
  await storage.commit(state, 0);
  return storage;
}

/**
 * The same rows as one commit of changes, written by plain statements in one
 * transaction: record versions, their support and dependency rows, the
 * keyword row, the change feed, the watermarks and the metadata row.
 */
function bareTransaction(path: string, request: ChangeCommitRequest): { transaction: number; checkpoint: number } {
  const db = rawConnection(path, testKey);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const upsertRecord = db.prepare(
      `INSERT INTO records(id, revision, owner, scope, status, category, current, known_from, known_until, valid_from, valid_until, payload)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id, revision) DO UPDATE SET current = excluded.current, payload = excluded.payload`,
    );
    const supportRowids = db.prepare('SELECT rowid FROM support WHERE record_id = ? AND record_revision = ?').pluck();
    const deleteSupport = db.prepare('DELETE FROM support WHERE rowid = ?');
    const insertSupport = db.prepare('INSERT INTO support(record_id, record_revision, source_id, source_revision, "start", "end") VALUES (?, ?, ?, ?, ?, ?)');
    const keywordRowids = db.prepare('SELECT rowid FROM memory_fts WHERE id = ?').pluck();
    const deleteKeyword = db.prepare('DELETE FROM memory_fts WHERE rowid = ?');
    const insertKeyword = db.prepare('INSERT INTO memory_fts(id, owner, scope, value) VALUES (?, ?, ?, ?)');
    const insertChange = db.prepare(
      'INSERT OR REPLACE INTO projection_changes(id, canonical_revision, record_id, record_version, owner, scope, operation, content_hash, deletion_epoch, payload) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const updateWatermark = db.prepare("UPDATE projection_watermarks SET indexed_revision = ?, payload = ? WHERE index_name IN ('fts', 'adjacency')");
    const updateMetadata = db.prepare('UPDATE metadata SET revision = ?, payload = ? WHERE id = 1');
    // Where the old rows sit is looked up before the clock starts: a bare writer is told.
    const oldSupport = request.writtenVersions.map((row) => supportRowids.all(row[0], row[1]) as number[]);
    const oldKeywords = request.keywords.map(([id]) => keywordRowids.all(id) as number[]);
    const start = performance.now();
    db.exec('BEGIN IMMEDIATE');
    request.writtenVersions.forEach((row, i) => {
      upsertRecord.run(...row.slice(0, 12));
      for (const rowid of oldSupport[i] ?? []) deleteSupport.run(rowid);
      for (const [source, revision, from, to] of row[12]) insertSupport.run(row[0], row[1], source, revision, from, to);
    });
    request.keywords.forEach(([id, wanted], i) => {
      for (const rowid of oldKeywords[i] ?? []) deleteKeyword.run(rowid);
      if (wanted) insertKeyword.run(id, ...wanted);
    });
    for (const row of request.changes) insertChange.run(...row);
    updateWatermark.run(request.revision, '{}');
    updateMetadata.run(request.revision, request.metadata);
    db.exec('COMMIT');
    const committed = performance.now();
    // The store truncates the write-ahead log after every commit; timed apart from the transaction.
    db.pragma('wal_checkpoint(TRUNCATE)');
    return { transaction: committed - start, checkpoint: performance.now() - committed };
  } finally {
    db.close();
  }
}

interface Figures {
  write: number;
  bare: number;
  checkpoint: number;
  commit: number;
  rows: number;
}

async function measure(count: number): Promise<Figures> {
  const { dir, cleanup } = temporaryDirectory();
  try {
    const storage = (await seededStore(join(dir, 'store'), count, (d) => new TimedStorage({ applicationSupportDirectory: d, secureStorage: secureStorage() }))) as TimedStorage;
    const twin = await seededStore(join(dir, 'bare'), count, (d) => new EncryptedSqliteStorage({ applicationSupportDirectory: d, secureStorage: secureStorage() }));
    await twin.close();
    const broker = new MemoryBroker(storage, benchSourceHost, null, benchEpisodeModel);
    await broker.open();
    const ids = [...(await storage.read()).records.keys()];
    // The first write after open commits whole and reads the snapshot once more.
    await broker._write(context, (state) => supersedeOne(state, ids[0] as string, -1));
    const writes: number[] = [];
    const bare: number[] = [];
    const checkpoints: number[] = [];
    for (let round = 0; round < warmups + rounds; round++) {
      const id = ids[(round * 7919) % ids.length] as string;
      const start = performance.now();
      await broker._write(context, (state) => supersedeOne(state, id, round));
      if (round < warmups) continue;
      writes.push(performance.now() - start);
      const { transaction, checkpoint } = bareTransaction(twin.databasePath, storage.requests.at(-1) as ChangeCommitRequest);
      bare.push(transaction);
      checkpoints.push(checkpoint);
    }
    const last = storage.requests.at(-1) as ChangeCommitRequest;
    await broker.close();
    const rows = last.writtenVersions.reduce((sum, row) => sum + 1 + row[12].length, 0) + last.keywords.length * 2 + last.changes.length + 3;
    return { write: median(writes), bare: median(bare), checkpoint: median(checkpoints), commit: median(storage.commitMs.slice(-rounds)), rows };
  } finally {
    cleanup();
  }
}

async function main(): Promise<void> {
  const results = new Map<number, Figures>();
  for (const size of sizes) results.set(size, await measure(size));
  const ms = (value: number): string => `${value.toFixed(2)} ms`.padStart(10);
  console.log(`one changed record through the broker and the encrypted store; median of ${rounds} after ${warmups} warm-ups`);
  console.log('records       write   bare tx   ×bare  commit call  of it checkpoint  broker side  rows');
  for (const [size, f] of results) {
    const cells = [ms(f.write), ms(f.bare), `  ×${(f.write / f.bare).toFixed(1)}`.padEnd(7), ms(f.commit), `   ${ms(f.checkpoint)}`, `    ${ms(f.write - f.commit)}`, `  ${f.rows}`];
    console.log(`${String(size).padStart(7)} ${cells.join('')}`);
  }
  const small = results.get(sizes[0] as number) as Figures;
  const large = results.get(sizes.at(-1) as number) as Figures;
  console.log(`bare tx: the same rows by plain statements in one encrypted transaction, on a file of the same size`);
  console.log(`commit call: the store's commit of changes as the client sees it (request, worker, transaction, log checkpoint, reply);`);
  console.log(`of it checkpoint: the write-ahead-log truncation after the same bare transaction; broker side: stamp check, journal, preparation, checks, change set`);
  console.log(`at ${sizes.at(-1)} records: ×${(large.write / large.bare).toFixed(1)} the bare transaction (target under ×10); from ${sizes[0]} to ${sizes.at(-1)}: write ×${(large.write / small.write).toFixed(2)} (target at most ×2)`);
}

await main();
