import { parentPort, workerData } from 'node:worker_threads';
import type Database from 'better-sqlite3-multiple-ciphers';
import { memoryStoreFailureCode, memoryStoreFailureMessage, parseMemoryStoreRequest } from '../memory_store_protocol';
import type { MemoryStoreReply, MemoryStoreStart, MemoryStoreWorkerMessage } from '../memory_store_protocol';
import { openMemoryDatabase } from './memory_database';
import { runMemoryStoreCommand } from './request_handlers';

// The memory store's worker: the only connection to the database file. Each
// request runs to completion before the next is taken, in arrival order.

if (parentPort === null) throw new Error('The memory store worker runs only as a worker thread');
const port = parentPort;
const post = (message: MemoryStoreWorkerMessage): void => port.postMessage(message);

function failureReply(seq: number, error: unknown): MemoryStoreReply {
  return { kind: 'reply', seq, ok: false, code: memoryStoreFailureCode(error), message: memoryStoreFailureMessage(error) };
}

function serve(db: Database.Database, message: unknown): void {
  const parsed = parseMemoryStoreRequest(message);
  if (!parsed.ok) {
    if (parsed.seq !== null) post({ kind: 'reply', seq: parsed.seq, ok: false, code: 'invalidProposal', message: 'invalid request' });
    return;
  }
  const { seq, command, args } = parsed.request;
  if (command === 'close') {
    try {
      db.close();
    } catch {
      // The worker ends either way; nothing is left to report to.
    }
    post({ kind: 'reply', seq, ok: true, value: null });
    port.close();
    return;
  }
  try {
    post({ kind: 'reply', seq, ok: true, value: runMemoryStoreCommand(db, command, args) });
  } catch (error) {
    post(failureReply(seq, error));
  }
}

const start = (workerData as { start?: MemoryStoreStart } | null)?.start;
let db: Database.Database | null = null;
try {
  if (!start) throw new Error('No start message');
  db = openMemoryDatabase(start.databasePath, start.key);
} catch (error) {
  post({ kind: 'startFailed', code: memoryStoreFailureCode(error) });
  port.close();
}
if (db !== null) {
  const open = db;
  port.on('message', (message: unknown) => serve(open, message));
  post({ kind: 'ready' });
}
