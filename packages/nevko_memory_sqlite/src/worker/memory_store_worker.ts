import { parentPort } from 'node:worker_threads';
import { serveWorker, storeWorkerStart } from 'nevko_store_worker';
import { memoryStoreFailureCode, memoryStoreFailureMessage } from '../memory_store_protocol';
import { openMemoryDatabase } from './memory_database';
import { memoryStoreService } from './request_handlers';

// The memory store's worker: the only connection to the database file. Each
// request runs to completion before the next is taken, in arrival order.

if (parentPort === null) throw new Error('The memory store worker runs only as a worker thread');
serveWorker(
  parentPort,
  () => {
    const start = storeWorkerStart();
    if (start === null) throw new Error('No start argument');
    return memoryStoreService(openMemoryDatabase(start.databasePath, start.key));
  },
  { code: memoryStoreFailureCode, message: memoryStoreFailureMessage },
);
