// Node 20 will not load a .ts worker entry through execArgv, so the worker
// registers tsx itself and then imports the entry it was given.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
