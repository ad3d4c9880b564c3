import { Worker, workerData } from 'node:worker_threads';

/** Starts a TypeScript worker entry from source: Node 20 cannot load a .ts entry through execArgv. */
const typeScriptWorkerBootstrap = new URL('./worker_bootstrap.mjs', import.meta.url);

/**
 * Defined only in the built core: the address of a built worker entry by its file name. The
 * build keeps source addresses, so a worker named by its `.ts` source runs its built file.
 */
declare const nevkoBuiltWorkerAddress: ((fileName: string) => URL) | undefined;

function builtWorkerEntry(entry: URL): URL | null {
  if (typeof nevkoBuiltWorkerAddress !== 'function') return null;
  const fileName = entry.pathname.slice(entry.pathname.lastIndexOf('/') + 1);
  return nevkoBuiltWorkerAddress(fileName.replace(/\.ts$/u, '.js'));
}

/**
 * Spawns a worker with its start argument: a `.ts` entry through its built file in the built
 * core, else (running from source) through the tsx bootstrap; a `.js` entry directly.
 */
export function startWorker(entry: URL, start: unknown = null): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData: { start } });
  const built = builtWorkerEntry(entry);
  if (built !== null) return new Worker(built, { workerData: { start } });
  return new Worker(typeScriptWorkerBootstrap, { workerData: { entry: entry.href, start } });
}

/** Inside the worker: the start argument it was spawned with, unchecked. */
export function workerStartArgument(): unknown {
  return (workerData as { start?: unknown } | null)?.start ?? null;
}

/** An encrypted store's start argument, given with its spawn. */
export interface StoreWorkerStart {
  readonly databasePath: string;
  readonly key: string;
}

/** Inside a store's worker: its start argument, or null when there is none. */
export function storeWorkerStart(): StoreWorkerStart | null {
  const start = workerStartArgument() as Partial<StoreWorkerStart> | null;
  if (start === null || typeof start.databasePath !== 'string' || typeof start.key !== 'string') return null;
  return { databasePath: start.databasePath, key: start.key };
}
