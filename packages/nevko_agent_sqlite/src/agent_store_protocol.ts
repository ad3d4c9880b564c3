/**
 * The agent-run store's commands and their argument shapes; the client and the
 * worker both import it. The message shape is the one both encrypted stores
 * share; failures cross as the codes "conflict" and "storage".
 */
import { isInteger, isNone, isText, isTextList, tupleOf } from 'nevko_store_worker';
import type { ArgumentShapes } from 'nevko_store_worker';

export type AgentStoreCommand =
  | 'session'
  | 'create'
  | 'load'
  | 'recoverable'
  | 'commit'
  | 'events'
  | 'enqueue'
  | 'scratchRead'
  | 'scratchWrite'
  | 'scratchClear'
  | 'prepare'
  | 'outcome'
  | 'operations'
  | 'outbox'
  | 'delivered'
  | 'deleteConversation'
  | 'invalidate'
  | 'close';

export type AgentStoreFailureCode = 'conflict' | 'storage';

/** Every command's argument and result as they cross: plain data, read back into records by the client. */
export type AgentStoreMessages = { readonly [C in AgentStoreCommand]: unknown };

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const any = (): boolean => true;
const objects = (value: unknown): boolean => Array.isArray(value) && value.every(isPlainObject);

/** The declared shape of each command's argument; the worker runs nothing that does not fit. */
export const agentStoreArgumentShapes: ArgumentShapes<AgentStoreCommand> = {
  session: tupleOf(isText, isText),
  create: isPlainObject,
  load: isText,
  recoverable: isNone,
  commit: (value) =>
    isPlainObject(value) &&
    isPlainObject(value.run) &&
    isInteger(value.expected) &&
    objects(value.events) &&
    isPlainObject(value.checkpoint) &&
    objects(value.outbox),
  events: tupleOf(isText, isInteger, (value) => isInteger(value) && value >= 0),
  enqueue: tupleOf(isText, isText, isText, isPlainObject),
  scratchRead: tupleOf(isText, isText),
  scratchWrite: tupleOf(isText, isText, isPlainObject),
  scratchClear: isText,
  prepare: tupleOf(isText, isPlainObject),
  outcome: tupleOf(isText, isText, isText, any),
  operations: isText,
  outbox: isNone,
  delivered: isText,
  deleteConversation: isText,
  invalidate: tupleOf(isTextList, isTextList),
  close: isNone,
};
