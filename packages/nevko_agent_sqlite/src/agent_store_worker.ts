import { workerData } from 'node:worker_threads';
import type { AgentStoreWorkerData } from './agent_store_protocol';
import { serveAgentStore } from './agent_store_server';

/** Entry of the worker thread that owns the only connection to the agent-run database. */
const data = workerData as AgentStoreWorkerData;
serveAgentStore(...data.start);
