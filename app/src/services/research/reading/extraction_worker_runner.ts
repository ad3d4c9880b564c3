import type { Worker } from 'node:worker_threads';
import { AgentCanceled, type CancellationToken, ToolError } from 'nevko_base';
import { WorkerClient, startWorker } from 'nevko_store_worker';
import { extractionFailure } from './extraction_protocol';
import type { ExtractionArguments, ExtractionCommand, ExtractionJob, ExtractionResults } from './extraction_protocol';

const runsFromSource = import.meta.url.endsWith('.ts');
const workerEntry = new URL(runsFromSource ? './extraction_worker.ts' : './extraction_worker.js', import.meta.url);

/** Test seam: sees each worker as it starts. */
export type WorkerObserver = (worker: Worker) => void;

/**
 * Runs one document on a new worker thread. The first of its reply, the
 * time-out and the caller's cancellation decides; the worker is terminated in
 * every outcome, so a page that never finishes parsing costs nothing after.
 */
export async function runExtractionWorker<C extends ExtractionCommand>(
  job: ExtractionJob<C>,
  token: CancellationToken,
  timeoutMs: number,
  observe?: WorkerObserver,
): Promise<ExtractionResults[C]> {
  token.throwIfCanceled();
  const client = new WorkerClient<ExtractionArguments, ExtractionResults>({ failure: extractionFailure });
  let stop: (error: Error) => void = () => {};
  const stopped = new Promise<never>((_resolve, reject) => (stop = reject));
  const removeCancel = token.onCancel(() => stop(new AgentCanceled()));
  const timer = setTimeout(() => stop(new ToolError('timeout', true)), Math.max(0, timeoutMs));
  let finished = false;
  const extraction = (async () => {
    await client.start(() => {
      // A start that comes after the outcome must not leave a worker running.
      if (finished) throw new Error('The extraction has ended');
      const worker = startWorker(workerEntry);
      observe?.(worker);
      return worker;
    });
    return client.call(job.command, job.args);
  })();
  // Whichever loses the race settles unheard.
  stopped.catch(() => undefined);
  extraction.catch(() => undefined);
  try {
    return await Promise.race([extraction, stopped]);
  } finally {
    finished = true;
    clearTimeout(timer);
    removeCancel();
    void client.terminate();
  }
}
