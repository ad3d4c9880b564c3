import type { Database } from 'better-sqlite3-multiple-ciphers';
import { MessageChannel } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { openAgentDatabase } from './agent_database';
import { AgentStoreCommands } from './agent_store_commands';
import { AgentRevisionConflict } from './agent_store_failures';
import type { AgentStoreReply } from './agent_store_protocol';
import { hasDeclaredShape, isAgentStoreCommand, startFailureId } from './agent_store_protocol';

/** One request [id, command, argument] to its reply; nothing runs for an unknown command or a malformed argument. */
export function answerRequest(commands: Pick<AgentStoreCommands, 'execute'>, id: number, command: unknown, argument: unknown): AgentStoreReply {
  try {
    if (!isAgentStoreCommand(command) || !hasDeclaredShape(command, argument)) throw new Error('Unknown command or malformed argument');
    return [id, true, commands.execute(command, argument)];
  } catch (error) {
    return [id, false, error instanceof AgentRevisionConflict ? 'conflict' : 'storage'];
  }
}

/**
 * Opens the database and serves requests one at a time, in arrival order, until
 * "close". A failed open is reported as [-1, false, "storage"].
 */
export function serveAgentStore(replyPort: MessagePort, path: string, key: string): void {
  let db: Database;
  let commands: AgentStoreCommands;
  try {
    db = openAgentDatabase(path, key);
    commands = new AgentStoreCommands(db);
  } catch {
    replyPort.postMessage([startFailureId, false, 'storage'] satisfies AgentStoreReply);
    replyPort.close();
    return;
  }
  const { port1: commandPort, port2: clientPort } = new MessageChannel();
  commandPort.on('message', (message: unknown) => {
    if (!Array.isArray(message) || !Number.isSafeInteger(message[0]) || (message[0] as number) < 1) return;
    const [id, command, argument] = message as [number, unknown, unknown];
    replyPort.postMessage(answerRequest(commands, id, command, argument));
    if (command === 'close') {
      db.close();
      commandPort.close();
      replyPort.close();
    }
  });
  replyPort.postMessage(clientPort, [clientPort]);
}
