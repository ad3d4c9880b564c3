// A short-lived thread that hashes one large file as a stream, so the app's thread never
// spends the seconds a model file takes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { serveWorker } from 'nevko_store_worker';
import { fileHashArgumentShapes } from './model_validation_protocol';

function hash(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const digest = createHash('sha256');
    createReadStream(path, { highWaterMark: 1 << 20 })
      .on('data', (chunk) => digest.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(digest.digest('hex')));
  });
}

if (parentPort === null) throw new Error('The hashing worker runs only as a worker thread');
serveWorker(
  parentPort,
  () => ({
    shapes: fileHashArgumentShapes,
    invalidRequestCode: 'hash_failed',
    run: (_command, path) => hash(path as string),
    failureCode: () => 'hash_failed',
    // The read's own text (the path at most), as the hash's failure has always said.
    failureMessage: (error) => String((error as { message?: unknown } | null)?.message),
    dispose: () => undefined,
  }),
  { code: () => 'hash_failed' },
);
