import { Worker, workerData } from 'node:worker_threads';
import type { StoreWorkerStart } from './store_protocol';

/** Starts a TypeScript worker entry from source: Node 20 cannot load a .ts entry through execArgv. */
export const typeScriptWorkerBootstrap = new URL('./worker_bootstrap.mjs', import.meta.url);

/**
 * Spawns a store's worker with its start argument: a `.ts` entry (running from
 * source) through the tsx bootstrap, a built `.js` entry directly.
 */
export function startStoreWorker(entry: URL, start: StoreWorkerStart): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData: { start } });
  return new Worker(typeScriptWorkerBootstrap, { workerData: { entry: entry.href, start } });
}

/** Inside the worker: the start argument it was spawned with, or null when there is none. */
export function storeWorkerStart(): StoreWorkerStart | null {
  const start = (workerData as { start?: unknown } | null)?.start as Partial<StoreWorkerStart> | undefined;
  if (start === undefined || typeof start.databasePath !== 'string' || typeof start.key !== 'string') return null;
  return { databasePath: start.databasePath, key: start.key };
}
