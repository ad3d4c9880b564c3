import { MemoryFailure, isMemoryErrorCode } from 'nevko_memory';
import type { MemoryErrorCode } from 'nevko_memory';

// The one request protocol of the memory store's worker; the client and the
// worker both import it, so a renamed command or argument fails to compile on
// both sides. Only plain data crosses: codes travel by name.

/** What a vector write sends: record version to its components, and to its content hash. */
export type VectorWriteArguments = [space: string, vectors: Map<string, unknown[]>, epoch: number, contentHashes: Map<string, string>];

/** Argument of each command; `null` for the commands that take none. */
export interface MemoryStoreArguments {
  read: null;
  revision: null;
  search: [query: string, recordIds: string[], limit: number];
  projectionRebuild: number;
  projectionVerify: [epoch: number, tombstones: string[]];
  projectionEpoch: null;
  activeVectorSpace: null;
  vectorStatus: string;
  vectorRead: [space: string, recordVersions: string[]];
  vectorWrite: VectorWriteArguments;
  commit: [expectedRevision: number, stateJson: string];
  close: null;
}

/** Result of each command. */
export interface MemoryStoreResults {
  /** The state document as compact JSON text (the client reads it in key order). */
  read: string;
  revision: [revision: number, epoch: number];
  search: Map<string, number>;
  projectionRebuild: null;
  projectionVerify: boolean;
  projectionEpoch: number;
  activeVectorSpace: string | null;
  /** The stored watermark JSON text, or null. */
  vectorStatus: string | null;
  vectorRead: Map<string, number[]>;
  vectorWrite: null;
  commit: null;
  close: null;
}

export type MemoryStoreCommand = keyof MemoryStoreArguments;

export interface MemoryStoreRequest<C extends MemoryStoreCommand = MemoryStoreCommand> {
  readonly seq: number;
  readonly command: C;
  readonly args: MemoryStoreArguments[C];
}

export type MemoryStoreReply =
  | { readonly kind: 'reply'; readonly seq: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'reply'; readonly seq: number; readonly ok: false; readonly code: MemoryErrorCode; readonly message: string };

/** Everything the worker posts: the handshake first, then one reply per request. */
export type MemoryStoreWorkerMessage =
  | { readonly kind: 'ready' }
  | { readonly kind: 'startFailed'; readonly code: MemoryErrorCode }
  | MemoryStoreReply;

/** The worker's start argument, given with its spawn. */
export interface MemoryStoreStart {
  readonly databasePath: string;
  readonly key: string;
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isNone = (value: unknown): value is null => value === null || value === undefined;

function isTuple(value: unknown, checks: readonly ((item: unknown) => boolean)[]): boolean {
  return Array.isArray(value) && value.length === checks.length && checks.every((check, i) => check(value[i]));
}

function isMapOf(value: unknown, check: (item: unknown) => boolean): boolean {
  if (!(value instanceof Map)) return false;
  for (const [key, item] of value) if (typeof key !== 'string' || !check(item)) return false;
  return true;
}

/** The declared argument shape of every command the worker answers. */
const argumentShapes: { readonly [C in MemoryStoreCommand]: (args: unknown) => boolean } = {
  read: isNone,
  revision: isNone,
  search: (args) => isTuple(args, [isText, isTextList, isInteger]),
  projectionRebuild: isInteger,
  projectionVerify: (args) => isTuple(args, [isInteger, isTextList]),
  projectionEpoch: isNone,
  activeVectorSpace: isNone,
  vectorStatus: isText,
  vectorRead: (args) => isTuple(args, [isText, isTextList]),
  // Components are checked one by one by the write itself.
  vectorWrite: (args) => isTuple(args, [isText, (v) => isMapOf(v, Array.isArray), isInteger, (v) => isMapOf(v, isText)]),
  commit: (args) => isTuple(args, [isInteger, isText]),
  close: isNone,
};

export function isMemoryStoreCommand(name: unknown): name is MemoryStoreCommand {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(argumentShapes, name);
}

/**
 * Checks a message before anything runs: an object with an integer `seq`, a
 * known command and arguments of its declared shape. A request that fails
 * the check gets `invalidProposal`; no seq means nothing can be answered.
 */
export function parseMemoryStoreRequest(
  message: unknown,
): { ok: true; request: MemoryStoreRequest } | { ok: false; seq: number | null } {
  if (message === null || typeof message !== 'object') return { ok: false, seq: null };
  const { seq, command, args } = message as { seq?: unknown; command?: unknown; args?: unknown };
  if (!isInteger(seq)) return { ok: false, seq: null };
  if (!isMemoryStoreCommand(command) || !argumentShapes[command](args)) return { ok: false, seq };
  return { ok: true, request: { seq, command, args: (args ?? null) as MemoryStoreArguments[MemoryStoreCommand] } };
}

/** The code a thrown value crosses the boundary with: its own for a `MemoryFailure`, else `storageUnavailable`. */
export function memoryStoreFailureCode(error: unknown): MemoryErrorCode {
  return error instanceof MemoryFailure ? error.code : 'storageUnavailable';
}

/** A short English description for logs; never carries stored text or the key. */
export function memoryStoreFailureMessage(error: unknown): string {
  if (error instanceof MemoryFailure) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^SQLITE_[A-Z_]+$/u.test(code)) return code;
  return error instanceof Error ? error.name : 'Error';
}

/** The client's side: a code name back into the typed failure. */
export function memoryFailureFromCode(code: unknown): MemoryFailure {
  return new MemoryFailure(isMemoryErrorCode(code) ? code : 'storageUnavailable');
}
