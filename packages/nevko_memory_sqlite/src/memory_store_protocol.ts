import { MemoryFailure, isMemoryErrorCode } from 'nevko_memory';
import type { MemoryErrorCode } from 'nevko_memory';
import { isInteger, isNone, isText, isTextList, mapOf, parseStoreRequest, storeFailureMessage, tupleOf } from 'nevko_store_worker';
import type { ArgumentShapes, ParsedStoreRequest } from 'nevko_store_worker';

// The one request protocol of the memory store's worker; the client and the
// worker both import it, so a renamed command or argument fails to compile on
// both sides. The message shape is the one both stores share; only plain data
// crosses and codes travel by name.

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

/** The declared argument shape of every command the worker answers. */
export const memoryStoreArgumentShapes: ArgumentShapes<MemoryStoreCommand> = {
  read: isNone,
  revision: isNone,
  search: tupleOf(isText, isTextList, isInteger),
  projectionRebuild: isInteger,
  projectionVerify: tupleOf(isInteger, isTextList),
  projectionEpoch: isNone,
  activeVectorSpace: isNone,
  vectorStatus: isText,
  vectorRead: tupleOf(isText, isTextList),
  // Components are checked one by one by the write itself.
  vectorWrite: tupleOf(isText, mapOf(Array.isArray), isInteger, mapOf(isText)),
  commit: tupleOf(isInteger, isText),
  close: isNone,
};

/**
 * Checks a message before anything runs (the shared request check with this
 * store's shapes). A request that fails the check gets `invalidProposal`.
 */
export function parseMemoryStoreRequest(message: unknown): ParsedStoreRequest<MemoryStoreCommand> {
  return parseStoreRequest(message, memoryStoreArgumentShapes);
}

/** The code a thrown value crosses the boundary with: its own for a `MemoryFailure`, else `storageUnavailable`. */
export function memoryStoreFailureCode(error: unknown): MemoryErrorCode {
  return error instanceof MemoryFailure ? error.code : 'storageUnavailable';
}

/** A short English description for logs; never carries stored text or the key. */
export function memoryStoreFailureMessage(error: unknown): string {
  return error instanceof MemoryFailure ? error.code : storeFailureMessage(error);
}

/** The client's side: a code name back into the typed failure. */
export function memoryFailureFromCode(code: unknown): MemoryFailure {
  return new MemoryFailure(isMemoryErrorCode(code) ? code : 'storageUnavailable');
}
