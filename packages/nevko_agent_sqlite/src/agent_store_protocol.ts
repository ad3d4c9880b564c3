/**
 * The one message protocol between the agent-run store and its worker; both
 * sides import it. Failures cross as the codes "conflict" and "storage".
 */
import type { MessagePort } from 'node:worker_threads';

export const agentStoreCommands = [
  'session',
  'create',
  'load',
  'recoverable',
  'commit',
  'events',
  'enqueue',
  'scratchRead',
  'scratchWrite',
  'scratchClear',
  'prepare',
  'outcome',
  'operations',
  'outbox',
  'delivered',
  'deleteConversation',
  'invalidate',
  'close',
] as const;

export type AgentStoreCommand = (typeof agentStoreCommands)[number];

export type AgentStoreFailureCode = 'conflict' | 'storage';

/** Id of the start-failure reply; request ids are positive. */
export const startFailureId = -1;

export type AgentStoreRequest = [id: number, command: string, argument: unknown];
export type AgentStoreReply = [id: number, ok: true, result: unknown] | [id: number, ok: false, code: AgentStoreFailureCode];

/** The start argument: where replies go, the database file and its raw key. */
export type AgentStoreStart = [replyPort: MessagePort, databasePath: string, key: string];

export interface AgentStoreWorkerData {
  /** URL of the worker entry module the bootstrap imports. */
  entry: string;
  start: AgentStoreStart;
}

export function isAgentStoreCommand(name: unknown): name is AgentStoreCommand {
  return typeof name === 'string' && (agentStoreCommands as readonly string[]).includes(name);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const text = (value: unknown): boolean => typeof value === 'string';
const integer = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value);
const none = (value: unknown): boolean => value === null || value === undefined;
const any = (): boolean => true;
const texts = (value: unknown): boolean => Array.isArray(value) && value.every(text);
const objects = (value: unknown): boolean => Array.isArray(value) && value.every(isPlainObject);

function tuple(...items: ((value: unknown) => boolean)[]): (value: unknown) => boolean {
  return (value) => Array.isArray(value) && value.length === items.length && items.every((check, i) => check(value[i]));
}

/** The declared shape of each command's argument; the worker runs nothing that does not fit. */
const argumentShapes: Record<AgentStoreCommand, (value: unknown) => boolean> = {
  session: tuple(text, text),
  create: isPlainObject,
  load: text,
  recoverable: none,
  commit: (value) =>
    isPlainObject(value) &&
    isPlainObject(value.run) &&
    integer(value.expected) &&
    objects(value.events) &&
    isPlainObject(value.checkpoint) &&
    objects(value.outbox),
  events: tuple(text, integer, (value) => integer(value) && (value as number) >= 0),
  enqueue: tuple(text, text, text, isPlainObject),
  scratchRead: tuple(text, text),
  scratchWrite: tuple(text, text, isPlainObject),
  scratchClear: text,
  prepare: tuple(text, isPlainObject),
  outcome: tuple(text, text, text, any),
  operations: text,
  outbox: none,
  delivered: text,
  deleteConversation: text,
  invalidate: tuple(texts, texts),
  close: none,
};

export function hasDeclaredShape(command: AgentStoreCommand, argument: unknown): boolean {
  return argumentShapes[command](argument);
}
