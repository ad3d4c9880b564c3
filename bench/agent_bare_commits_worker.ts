// A worker thread of its own that makes bare one-row commits on an agent database opened the
// way the agent-run store opens its own (same build, cipher, journal, sync and pragmas), and
// times them inside the thread, so the hop to it is not part of what it reports.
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

/** `{ commits }` asks for that many commits, one after another; the reply is the milliseconds they took together. */
port.on('message', (message: { commits: number } | null) => {
  if (message === null) {
    db.close();
    port.close();
    return;
  }
  const begun = performance.now();
  for (let i = 0; i < message.commits; i++) inImmediateTransaction(db, () => insert.run(`{"value":"bench row ${n++}"}`));
  port.postMessage(performance.now() - begun);
});
port.postMessage('ready');
