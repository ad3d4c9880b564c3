import { parentPort } from 'node:worker_threads';
import { storeWorkerStart } from 'nevko_store_worker';
import { serveAgentStore } from './agent_store_server';

// Entry of the worker thread that owns the only connection to the agent-run database.

if (parentPort === null) throw new Error('The agent-run store worker runs only as a worker thread');
const start = storeWorkerStart();
if (start === null) throw new Error('No start argument');
serveAgentStore(parentPort, start.databasePath, start.key);
