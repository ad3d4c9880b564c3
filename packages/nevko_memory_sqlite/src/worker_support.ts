// Plumbing both encrypted stores share.
export { inImmediateTransaction } from './worker/sql_transaction';

/** Starts a TypeScript worker entry from source: Node 20 can't load a .ts entry through execArgv. */
export const typeScriptWorkerBootstrap = new URL('./worker/worker_bootstrap.mjs', import.meta.url);
