import { parentPort } from 'node:worker_threads';
import { serveWorker, storeWorkerStart } from 'nevko_store_worker';
import { memoryStoreFailureCode, memoryStoreFailureMessage } from '../memory_store_protocol';
import { openMemoryDatabase } from '../worker/memory_database';
import { memoryStoreService } from '../worker/request_handlers';

// The memory store's worker with nothing run after an answer: a log truncation a commit left
// until after its answer waits for the next request, so a test sees what the answer alone left.

if (parentPort === null) throw new Error('The memory store worker runs only as a worker thread');
serveWorker(
  parentPort,
  () => {
    const start = storeWorkerStart();
    if (start === null) throw new Error('No start argument');
    return { ...memoryStoreService(openMemoryDatabase(start.databasePath, start.key)), afterAnswer: () => undefined };
  },
  { code: memoryStoreFailureCode, message: memoryStoreFailureMessage },
);
