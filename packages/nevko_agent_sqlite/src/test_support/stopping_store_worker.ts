// Test support: the agent-run store's worker thread, which stops inside the first batch of the
// commands it was started with, once the first of them has committed: it ends the thread there,
// or holds it until the process is killed. Each command of a batch commits on its own, so this is
// what a crash between two of them leaves.
import { parentPort } from 'node:worker_threads';
import { serveWorker, storeWorkerStart, workerStartArgument } from 'nevko_store_worker';
import { openAgentDatabase } from '../agent_database';
import { AgentStoreCommands } from '../agent_store_commands';
import type { AgentBatchRequest, AgentStoreCommand } from '../agent_store_protocol';
import { agentStoreService } from '../agent_store_server';
import type { BatchStop } from './stopping_store';

const port = parentPort;
const start = storeWorkerStart();
if (port === null || start === null) throw new Error('The stopping store worker runs only as a store worker thread');
const { stopIn, stop } = workerStartArgument() as BatchStop;
let stopped = false;

function isStopBatch(command: AgentStoreCommand, args: unknown): args is AgentBatchRequest[] {
  if (stopped || command !== 'batch') return false;
  const commands = (args as AgentBatchRequest[]).map(([name]) => name);
  return commands.length === stopIn.length && commands.every((name, i) => name === stopIn[i]);
}

serveWorker(
  port,
  () => {
    const db = openAgentDatabase(start.databasePath, start.key);
    const commands = new AgentStoreCommands(db);
    const execute = (command: AgentStoreCommand, args: unknown): unknown => {
      if (isStopBatch(command, args)) {
        stopped = true;
        const [first, firstArgs] = args[0]!;
        commands.execute(first, firstArgs as never);
        port.postMessage({ kind: 'stoppedInBatch' });
        if (stop === 'exit') process.exit(1);
        // Blocks this thread for good: the process is killed while the batch is half done.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
      return commands.execute(command, args as never);
    };
    return agentStoreService({ execute }, db);
  },
  { code: () => 'storage' },
);
