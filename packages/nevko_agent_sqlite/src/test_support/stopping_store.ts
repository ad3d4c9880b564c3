// Test support: an agent-run store whose worker stops inside a batch (see stopping_store_worker.ts).
import type { Worker } from 'node:worker_threads';
import { startWorker, type StoreWorkerStart } from 'nevko_store_worker';
import type { DatabaseKeyHolder } from '../agent_database_key';
import type { AgentBatchCommand } from '../agent_store_protocol';
import { SqliteAgentRunStore } from '../sqlite_agent_run_store';

/** The batch to stop in, by its commands in order, and whether its thread ends there or is held until the process is killed. */
export interface BatchStop {
  readonly stopIn: readonly AgentBatchCommand[];
  readonly stop: 'exit' | 'hold';
}

const entry = new URL('./stopping_store_worker.ts', import.meta.url);

/** A store whose worker stops as `batchStop` says; `onStopped` runs once it has stopped there. */
export function stoppingAgentRunStore(path: string, keys: DatabaseKeyHolder, batchStop: BatchStop, onStopped: () => void = () => {}): SqliteAgentRunStore {
  return new SqliteAgentRunStore(path, keys, {
    spawnWorker: (start: StoreWorkerStart): Worker => {
      const worker = startWorker(entry, { ...start, ...batchStop });
      worker.on('message', (message: { kind?: unknown }) => {
        if (message?.kind === 'stoppedInBatch') onStopped();
      });
      return worker;
    },
  });
}
