// Bare encrypted commits of a given number of pages, and the pages a piece of
// work changes in a database file: the disk's share of a store's commit.
import { readFileSync } from 'node:fs';
import { rawConnection, testKey } from '../packages/nevko_memory_sqlite/src/test_support/store_test_support';

const pageSize = 4096;

/** The file's pages as they are now. */
export function pagesOf(path: string): Buffer[] {
  const file = readFileSync(path);
  return Array.from({ length: Math.ceil(file.length / pageSize) }, (_, i) => file.subarray(i * pageSize, (i + 1) * pageSize));
}

/** How many of the file's pages `work` changed (after a truncating checkpoint every written page is in the file). */
export async function pagesChangedBy(path: string, work: () => Promise<unknown>): Promise<number> {
  const before = pagesOf(path);
  await work();
  return pagesOf(path).filter((page, i) => !before[i]?.equals(page)).length;
}

/**
 * A bare commit that changes one row in each of `tables` tables of a new file at `path`, so that it
 * writes about that many pages, then truncates the log as the store does: what the disk alone
 * charges for a commit of that many pages. Rows are spread so that each commit lands on other
 * pages than the last. Answers the milliseconds of each call.
 */
export function spreadCommit(path: string, tables: number): () => number {
  const db = rawConnection(path, testKey);
  db.pragma('secure_delete = ON');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const rowsPerTable = 2_000;
  const updates = Array.from({ length: tables }, (_, t) => {
    db.exec(`CREATE TABLE spread_${t}(id INTEGER PRIMARY KEY, payload TEXT NOT NULL)`);
    const insert = db.prepare(`INSERT INTO spread_${t}(payload) VALUES (?)`);
    db.transaction(() => {
      for (let i = 0; i < rowsPerTable; i++) insert.run('x'.repeat(200));
    })();
    return db.prepare(`UPDATE spread_${t} SET payload = ? WHERE id = ?`);
  });
  db.pragma('wal_checkpoint(TRUNCATE)');
  let n = 0;
  return () => {
    const start = performance.now();
    db.exec('BEGIN IMMEDIATE');
    for (const update of updates) update.run(`commit ${n}`.padEnd(200, '.'), 1 + ((n * 7_919) % rowsPerTable));
    n += 1;
    db.exec('COMMIT');
    db.pragma('wal_checkpoint(TRUNCATE)');
    return performance.now() - start;
  };
}
