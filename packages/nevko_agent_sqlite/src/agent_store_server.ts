import { serveWorker } from 'nevko_store_worker';
import type { WorkerPort, WorkerService } from 'nevko_store_worker';
import { openAgentDatabase } from './agent_database';
import { AgentStoreCommands, batchFailurePosition } from './agent_store_commands';
import { AgentRevisionConflict } from './agent_store_failures';
import type { AgentStoreOpenFault } from './agent_store_failures';
import type { AgentStoreCommand, AgentStoreFailureCode } from './agent_store_protocol';
import { agentStoreArgumentShapes } from './agent_store_protocol';

/** The code a thrown value crosses as: a revision conflict by name, anything else as storage. */
export function agentStoreFailureCode(error: unknown): AgentStoreFailureCode {
  return error instanceof AgentRevisionConflict ? 'conflict' : 'storage';
}

/** SQLite's result code names what kind of fault an open met; anything else is left unclassed. */
export function startFaultOf(error: unknown): AgentStoreOpenFault | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return 'damaged';
  if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|NOMEM|PROTOCOL)/u.test(code)) return 'transient';
  return null;
}

/** What the worker's service runs a checked request on: the store's commands. */
export interface AgentStoreExecutor {
  // A method, so the commands' own signature (typed by command) fits it.
  execute(command: AgentStoreCommand, args: unknown): unknown;
}

/**
 * The worker's service: checked requests run through the command dispatcher;
 * an unknown command or a malformed argument is answered with storage and
 * runs nothing.
 */
export function agentStoreService(
  commands: AgentStoreExecutor,
  db: { close(): unknown },
): WorkerService<AgentStoreCommand, AgentStoreFailureCode> {
  return {
    shapes: agentStoreArgumentShapes,
    invalidRequestCode: 'storage',
    run: (command, args) => commands.execute(command, args),
    failureCode: agentStoreFailureCode,
    failureDetail: (error) => {
      const position = batchFailurePosition(error);
      return position === null ? undefined : { failedCommand: position };
    },
    dispose: () => db.close(),
  };
}

/**
 * Opens the database and serves requests on `port` until "close"; a failed open
 * is reported as startFailed "storage" with its fault as the detail.
 */
export function serveAgentStore(port: WorkerPort, path: string, key: string): void {
  serveWorker(
    port,
    () => {
      const db = openAgentDatabase(path, key);
      try {
        return agentStoreService(new AgentStoreCommands(db), db);
      } catch (error) {
        db.close();
        throw error;
      }
    },
    { code: () => 'storage', detail: startFaultOf },
  );
}
