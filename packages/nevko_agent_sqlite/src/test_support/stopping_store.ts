// Test support: an agent-run store whose worker stops inside a batch, an attempt or a commit with
// its scratch value (see stopping_store_worker.ts).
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

/**
 * The first attempt that writes, stopped in its one transaction once its statements ran and
 * before it commits, or once it has committed and before its answer leaves the thread.
 */
export interface AttemptStop {
  readonly attempt: 'beforeCommit' | 'afterCommit';
  readonly stop: 'exit' | 'hold';
}

/** The first commit made with its scratch value, stopped in its one transaction as an attempt is. */
export interface CommitWithScratchStop {
  readonly commitWithScratch: 'beforeCommit' | 'afterCommit';
  readonly stop: 'exit' | 'hold';
}

export type StoreStop = BatchStop | AttemptStop | CommitWithScratchStop;

const entry = new URL('./stopping_store_worker.ts', import.meta.url);

/** A store whose worker stops as `storeStop` says; `onStopped` runs once it has stopped there. */
export function stoppingAgentRunStore(path: string, keys: DatabaseKeyHolder, storeStop: StoreStop, onStopped: () => void = () => {}): SqliteAgentRunStore {
  return new SqliteAgentRunStore(path, keys, {
    spawnWorker: (start: StoreWorkerStart): Worker => {
      const worker = startWorker(entry, { ...start, ...storeStop });
      worker.on('message', (message: { kind?: unknown }) => {
        if (message?.kind === 'stoppedInBatch') onStopped();
      });
      return worker;
    },
  });
}
