// A worker thread of its own that makes bare one-row commits on an agent database opened the
// way the agent-run store opens its own (same build, cipher, journal, sync and pragmas), and
// times them inside the thread, so the hop to it is not part of what it reports. Asked for more
// pages a commit, each commit changes one row in each of that many tables instead.
import { parentPort } from 'node:worker_threads';
import { inImmediateTransaction, storeWorkerStart } from '../packages/nevko_store_worker/src/index';
import { openAgentDatabase } from '../packages/nevko_agent_sqlite/src/agent_database';

const start = storeWorkerStart();
if (parentPort === null || start === null) throw new Error('Runs as a worker thread with a database path and key');
const port = parentPort;
const db = openAgentDatabase(start.databasePath, start.key);
db.exec('CREATE TABLE IF NOT EXISTS bench_rows(id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
const insert = db.prepare('INSERT INTO bench_rows(payload) VALUES (?)');
let n = 0;

const rowsPerTable = 2_000;
type Update = (payload: string, row: number) => void;
const spread: Update[] = [];
/** Tables of their own for commits of more pages, filled so that each commit lands on other pages than the last. */
function spreadTables(count: number): Update[] {
  for (let t = spread.length; t < count; t++) {
    db.exec(`CREATE TABLE IF NOT EXISTS bench_spread_${t}(id INTEGER PRIMARY KEY, payload TEXT NOT NULL)`);
    const fill = db.prepare(`INSERT INTO bench_spread_${t}(payload) VALUES (?)`);
    inImmediateTransaction(db, () => {
      for (let i = 0; i < rowsPerTable; i++) fill.run('x'.repeat(200));
    });
    const update = db.prepare<[string, number]>(`UPDATE bench_spread_${t} SET payload = ? WHERE id = ?`);
    spread.push((payload, row) => update.run(payload, row));
  }
  return spread.slice(0, count);
}

/** `{ commits, pages }` asks for that many commits, one after another; the reply is the milliseconds they took together. */
port.on('message', (message: { commits: number; pages?: number } | null) => {
  if (message === null) {
    db.close();
    port.close();
    return;
  }
  const pages = message.pages ?? 1;
  const updates = pages > 1 ? spreadTables(pages) : [];
  const begun = performance.now();
  for (let i = 0; i < message.commits; i++) {
    if (pages > 1) {
      const row = 1 + ((n * 7_919) % rowsPerTable);
      const payload = `bench row ${n++}`.padEnd(200, '.');
      inImmediateTransaction(db, () => {
        for (const update of updates) update(payload, row);
      });
    } else inImmediateTransaction(db, () => insert.run(`{"value":"bench row ${n++}"}`));
  }
  port.postMessage(performance.now() - begun);
});
port.postMessage('ready');
