/**
 * The agent-run store's commands, their arguments and results, and the
 * arguments' declared shapes; the client and the worker both import it, so a
 * renamed command or argument fails to compile on both sides. Records cross
 * as their JSON maps and the client reads them back into records; failures
 * cross as the codes "conflict" and "storage".
 */
import type { AgentJsonMap, AgentJsonValue } from 'nevko_agent';
import { isInteger, isNone, isText, isTextList, tupleOf } from 'nevko_store_worker';
import type { ArgumentShapes } from 'nevko_store_worker';

/** A transition as it crosses: the new run, the revision it replaces, and what goes with it. */
export interface AgentCommitArguments {
  readonly run: AgentJsonMap;
  readonly expected: number;
  readonly events: AgentJsonMap[];
  readonly checkpoint: AgentJsonMap;
  readonly outbox: AgentJsonMap[];
}

/** A stored run as it crosses: its session, run and checkpoint as stored JSON. */
export interface StoredRunJson {
  readonly session: AgentJsonValue;
  readonly run: AgentJsonValue;
  readonly checkpoint: AgentJsonValue;
}

/** A stored run as `load` answers it: the rows' own JSON texts, which cross a thread as plain strings. */
export interface StoredRunText {
  readonly session: string;
  readonly run: string;
  readonly checkpoint: string;
}

/** A `load` reply's texts as their JSON values; a field that is not JSON text throws. */
export function decodeStoredRunText(value: unknown): StoredRunJson {
  if (!isPlainObject(value)) throw new TypeError('A stored run is not an object');
  const field = (name: keyof StoredRunText): AgentJsonValue => {
    const text = value[name];
    if (typeof text !== 'string') throw new TypeError('Stored JSON is not text');
    return JSON.parse(text) as AgentJsonValue;
  };
  return { session: field('session'), run: field('run'), checkpoint: field('checkpoint') };
}

/** What an attempt found instead of writing: the run as stored and the live scratch value under its key. */
export interface AttemptFound {
  readonly stored: StoredRunText | null;
  readonly scratch: AgentJsonValue;
}

/** Commands a batch may carry: every one but a batch itself and "close". */
export type AgentBatchCommand = Exclude<AgentStoreCommand, 'batch' | 'close'>;

/** One command of a batch with its argument. */
export type AgentBatchRequest = { [C in AgentBatchCommand]: [command: C, args: AgentStoreArguments[C]] }[AgentBatchCommand];

/** Argument of each command; `null` for the commands that take none. */
export interface AgentStoreArguments {
  session: [conversationId: string, modelRoute: string];
  create: AgentJsonMap;
  load: string;
  recoverable: null;
  commit: AgentCommitArguments;
  events: [runId: string, afterSequence: number, limit: number];
  enqueue: [runId: string, sessionId: string, messageId: string, message: AgentJsonMap];
  scratchRead: [runId: string, key: string];
  scratchWrite: [runId: string, key: string, value: AgentJsonMap];
  scratchClear: string;
  /** A step's attempt: its commit and scratch value in one transaction, unless a live value is kept under the key. */
  attempt: [key: string, transition: AgentCommitArguments, value: AgentJsonMap];
  /** A transition's commit and a scratch value in one transaction: both land or neither. */
  commitWithScratch: [transition: AgentCommitArguments, key: string, value: AgentJsonMap];
  prepare: [runId: string, operation: AgentJsonMap];
  outcome: [runId: string, operationId: string, status: string, result: AgentJsonValue];
  operations: string;
  outbox: null;
  delivered: string;
  deleteConversation: string;
  invalidate: [revokedIds: string[], conversationIds: string[]];
  /** Several commands in one request, run in order, each as if sent alone; the first failure ends it, its detail naming that command's position. */
  batch: AgentBatchRequest[];
  close: null;
}

/** Result of each command: stored JSON, which the client checks as it reads it into records. */
export interface AgentStoreResults {
  session: AgentJsonMap | null;
  create: null;
  load: StoredRunText | null;
  /** A run whose session or checkpoint is gone reads as null, and fails the client's read. */
  recoverable: (StoredRunJson | null)[];
  commit: null;
  events: AgentJsonValue[];
  enqueue: null;
  scratchRead: AgentJsonValue | null;
  scratchWrite: null;
  scratchClear: null;
  /** Null once written; what was found when nothing was. */
  attempt: AttemptFound | null;
  commitWithScratch: null;
  prepare: null;
  outcome: null;
  operations: AgentJsonValue[];
  outbox: AgentJsonValue[];
  delivered: null;
  deleteConversation: null;
  invalidate: null;
  /** The result of each command, in order. */
  batch: unknown[];
  close: null;
}

export type AgentStoreCommand = keyof AgentStoreArguments;

export type AgentStoreFailureCode = 'conflict' | 'storage';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const any = (): boolean => true;
const objects = (value: unknown): boolean => Array.isArray(value) && value.every(isPlainObject);

function isCommit(value: unknown): boolean {
  return isPlainObject(value) && isPlainObject(value.run) && isInteger(value.expected) && objects(value.events) && isPlainObject(value.checkpoint) && objects(value.outbox);
}
/** The declared shape of each command's argument; the worker runs nothing that does not fit. */
export const agentStoreArgumentShapes: ArgumentShapes<AgentStoreCommand> = {
  session: tupleOf(isText, isText),
  create: isPlainObject,
  load: isText,
  recoverable: isNone,
  commit: isCommit,
  events: tupleOf(isText, isInteger, (value) => isInteger(value) && value >= 0),
  enqueue: tupleOf(isText, isText, isText, isPlainObject),
  scratchRead: tupleOf(isText, isText),
  scratchWrite: tupleOf(isText, isText, isPlainObject),
  scratchClear: isText,
  attempt: tupleOf(isText, isCommit, isPlainObject),
  commitWithScratch: tupleOf(isCommit, isText, isPlainObject),
  prepare: tupleOf(isText, isPlainObject),
  outcome: tupleOf(isText, isText, isText, any),
  operations: isText,
  outbox: isNone,
  delivered: isText,
  deleteConversation: isText,
  invalidate: tupleOf(isTextList, isTextList),
  batch: (value) => Array.isArray(value) && value.every(isBatchRequest),
  close: isNone,
};

function isBatchRequest(value: unknown): boolean {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [command, args] = value as [unknown, unknown];
  if (typeof command !== 'string' || command === 'batch' || command === 'close' || !Object.hasOwn(agentStoreArgumentShapes, command)) return false;
  return agentStoreArgumentShapes[command as AgentBatchCommand](args);
}
