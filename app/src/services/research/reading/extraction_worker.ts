import { parentPort } from 'node:worker_threads';
import { serveWorker } from 'nevko_store_worker';
import { pageParseFailed } from './extraction_protocol';
import { extractionService, loadedExtractors } from './extraction_worker_service';

// The worker thread's entry: serves the documents it is sent until the caller terminates it,
// which it does after the first, so a page that never finishes parsing costs nothing after.

if (parentPort === null) throw new Error('The extraction worker runs only as a worker thread');
serveWorker(parentPort, () => extractionService(loadedExtractors), { code: () => pageParseFailed });
