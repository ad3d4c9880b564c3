import { Worker } from 'node:worker_threads';
import { AgentCanceled, type CancellationToken, ToolError } from 'nevko_base';
import { typeScriptWorkerBootstrap } from 'nevko_store_worker';
import type { ExtractionJob, ExtractionReply } from './extraction_protocol';

const runsFromSource = import.meta.url.endsWith('.ts');
const workerEntry = new URL(runsFromSource ? './extraction_worker.ts' : './extraction_worker.js', import.meta.url);

/** Test seam: sees each worker as it starts. */
export type WorkerObserver = (worker: Worker) => void;

function startWorker(job: ExtractionJob): Worker {
  if (!runsFromSource) return new Worker(workerEntry, { workerData: { job } });
  return new Worker(typeScriptWorkerBootstrap, { workerData: { entry: workerEntry.href, job } });
}

/**
 * Runs one document on a new worker thread. The first of its reply, the
 * time-out and the caller's cancellation decides; the worker is terminated in
 * every outcome, so a page that never finishes parsing costs nothing after.
 */
export async function runExtractionWorker(job: ExtractionJob, token: CancellationToken, timeoutMs: number, observe?: WorkerObserver): Promise<unknown> {
  token.throwIfCanceled();
  let worker: Worker | null = null;
  let settle: (outcome: { value: unknown } | { error: Error }) => void = () => {};
  const outcome = new Promise<{ value: unknown } | { error: Error }>((resolve) => {
    let done = false;
    settle = (result) => {
      if (done) return;
      done = true;
      resolve(result);
    };
  });
  const parseFailed = () => settle({ error: new ToolError('page_parse_failed', false) });
  const removeCancel = token.onCancel(() => {
    void worker?.terminate();
    settle({ error: new AgentCanceled() });
  });
  const timer = setTimeout(() => {
    void worker?.terminate();
    settle({ error: new ToolError('timeout', true) });
  }, Math.max(0, timeoutMs));
  try {
    try {
      worker = startWorker(job);
    } catch {
      parseFailed();
    }
    if (worker !== null) {
      observe?.(worker);
      worker.on('message', (reply: ExtractionReply) => {
        if (reply.ok) settle({ value: reply.value });
        else settle({ error: new ToolError(reply.code, reply.retryable, reply.retryAfterMs) });
      });
      worker.on('error', parseFailed);
      worker.on('exit', parseFailed);
    }
    const result = await outcome;
    if ('error' in result) throw result.error;
    return result.value;
  } finally {
    clearTimeout(timer);
    removeCancel();
    if (worker !== null) {
      worker.removeAllListeners('message');
      // A late error from a worker being stopped must not become an unhandled one.
      worker.on('error', () => {});
      void worker.terminate();
    }
  }
}
