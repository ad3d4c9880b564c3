// Test support: the agent-run store's worker thread, which stops inside the first batch of the
// commands it was started with, once the first of them has committed, or inside the first attempt
// that writes (or the first commit with its scratch value), before or after its one transaction
// commits: it ends the thread there, or holds it until the process is killed. Each command of a
// batch commits on its own, so this is what a crash between two of them, or in the middle of one
// transaction, leaves.
import { parentPort } from 'node:worker_threads';
import { serveWorker, storeWorkerStart, workerStartArgument } from 'nevko_store_worker';
import { openAgentDatabase } from '../agent_database';
import { AgentStoreCommands } from '../agent_store_commands';
import type { AgentBatchRequest, AgentStoreCommand } from '../agent_store_protocol';
import { agentStoreService } from '../agent_store_server';
import type { StoreStop } from './stopping_store';

const port = parentPort;
const start = storeWorkerStart();
if (port === null || start === null) throw new Error('The stopping store worker runs only as a store worker thread');
const storeStop = workerStartArgument() as StoreStop;
let stopped = false;

function isStopBatch(command: AgentStoreCommand, args: unknown): args is AgentBatchRequest[] {
  if (stopped || command !== 'batch' || !('stopIn' in storeStop)) return false;
  const { stopIn } = storeStop;
  const commands = (args as AgentBatchRequest[]).map(([name]) => name);
  return commands.length === stopIn.length && commands.every((name, i) => name === stopIn[i]);
}

function stopHere(): void {
  stopped = true;
  port!.postMessage({ kind: 'stoppedInBatch' });
  if (storeStop.stop === 'exit') process.exit(1);
  // Blocks this thread for good: the process is killed where it stands.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

serveWorker(
  port,
  () => {
    const db = openAgentDatabase(start.databasePath, start.key);
    const commands = new AgentStoreCommands(db);
    // The one-transaction command to stop in, and where.
    const transactionStop =
      'attempt' in storeStop
        ? { command: 'attempt', at: storeStop.attempt }
        : 'commitWithScratch' in storeStop
          ? { command: 'commitWithScratch', at: storeStop.commitWithScratch }
          : null;
    const totalChanges = db.prepare('SELECT total_changes()').pluck();
    // Rows changed on the connection when the running command began; null outside one.
    let transactionBegan: number | null = null;
    // Such a transaction ends with this one statement: held before it, nothing has committed.
    const exec = db.exec.bind(db);
    db.exec = (sql: string) => {
      const wrote = transactionBegan !== null && (totalChanges.get() as number) > transactionBegan;
      if (wrote && !stopped && transactionStop?.at === 'beforeCommit' && sql === 'COMMIT') stopHere();
      return exec(sql);
    };
    const execute = (command: AgentStoreCommand, args: unknown): unknown => {
      if (isStopBatch(command, args)) {
        const [first, firstArgs] = args[0]!;
        commands.execute(first, firstArgs as never);
        stopHere();
      }
      if (command !== transactionStop?.command) return commands.execute(command, args as never);
      transactionBegan = totalChanges.get() as number;
      try {
        const found = commands.execute(command, args as never);
        // An attempt that wrote answers null; a commit with its value always does.
        if (found === null && !stopped && transactionStop.at === 'afterCommit') stopHere();
        return found;
      } finally {
        transactionBegan = null;
      }
    };
    return agentStoreService({ execute }, db);
  },
  { code: () => 'storage' },
);
