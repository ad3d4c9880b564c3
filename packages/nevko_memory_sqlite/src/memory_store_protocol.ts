import { MemoryFailure, isMemoryErrorCode } from 'nevko_memory';
import type { MemoryErrorCode } from 'nevko_memory';
import { isInteger, isNone, isText, isTextList, mapOf, parseWorkerRequest, workerFailureMessage, tupleOf } from 'nevko_store_worker';
import type { ArgumentShapes, ParsedWorkerRequest } from 'nevko_store_worker';
import { isChangeCommitRequest } from './change_commit_request';
import type { ChangeCommitReply, ChangeCommitRequest } from './change_commit_request';
import type { PackedVectors } from './vector_reply';

// The one request protocol of the memory store's worker; the client and the
// worker both import it, so a renamed command or argument fails to compile on
// both sides. The message shape is the one both stores share; only plain data
// crosses and codes travel by name.

/** What a vector write sends: record version to its components, and to its content hash. */
export type VectorWriteArguments = [space: string, vectors: Map<string, unknown[]>, epoch: number, contentHashes: Map<string, string>];

/** A store stamp: its canonical part, then its projection part. */
export type StampTuple = [snapshot: string, projections: string];

/** Argument of each command; `null` for the commands that take none. */
export interface MemoryStoreArguments {
  read: null;
  readStamped: null;
  revision: null;
  stamp: null;
  projectionRecords: null;
  search: [query: string, scopes: [owner: string, scope: string][], excludedIds: string[], limit: number];
  projectionRebuild: number;
  projectionVerify: [epoch: number, tombstones: string[]];
  projectionEpoch: null;
  activeVectorSpace: null;
  vectorStatus: string;
  vectorRead: [space: string, recordVersions: string[]];
  vectorWrite: VectorWriteArguments;
  vectorScore: [space: string, query: Float32Array | number[], recordVersions: string[]];
  vectorDot: [space: string, query: Float64Array, recordVersions: string[]];
  commit: [expectedRevision: number, stateJson: string];
  commitChanges: ChangeCommitRequest;
  close: null;
}

/** Result of each command. */
export interface MemoryStoreResults {
  /** The state document as compact JSON text (the client reads it in key order). */
  read: string;
  readStamped: [document: string, ...stamp: StampTuple];
  revision: [revision: number, epoch: number];
  stamp: StampTuple;
  /** The change feed and the watermarks, each a JSON object of id to payload. */
  projectionRecords: [changes: string, watermarks: string, ...stamp: StampTuple];
  search: Map<string, number>;
  projectionRebuild: null;
  projectionVerify: boolean;
  projectionEpoch: number;
  activeVectorSpace: string | null;
  /** The stored watermark JSON text, or null. */
  vectorStatus: string | null;
  vectorRead: PackedVectors;
  vectorWrite: null;
  /** One score per asked version, in order; NaN for a version without a vector. */
  vectorScore: Float64Array;
  /** One product per asked version, in order, and whether it had a vector: 1 yes, 2 of another length, 0 none. */
  vectorDot: [products: Float64Array, found: Uint8Array];
  commit: StampTuple;
  /** Null when the request's expected stamp was not the store's: nothing was written. */
  commitChanges: ChangeCommitReply | null;
  close: null;
}

export type MemoryStoreCommand = keyof MemoryStoreArguments;

/** The declared argument shape of every command the worker answers. */
export const memoryStoreArgumentShapes: ArgumentShapes<MemoryStoreCommand> = {
  read: isNone,
  readStamped: isNone,
  revision: isNone,
  stamp: isNone,
  projectionRecords: isNone,
  search: tupleOf(isText, (v) => Array.isArray(v) && v.every(tupleOf(isText, isText)), isTextList, isInteger),
  projectionRebuild: isInteger,
  projectionVerify: tupleOf(isInteger, isTextList),
  projectionEpoch: isNone,
  activeVectorSpace: isNone,
  vectorStatus: isText,
  vectorRead: tupleOf(isText, isTextList),
  // Components are checked one by one by the write itself.
  vectorWrite: tupleOf(isText, mapOf(Array.isArray), isInteger, mapOf(isText)),
  // Components are checked by the scoring itself.
  vectorScore: tupleOf(isText, (v) => v instanceof Float32Array || Array.isArray(v), isTextList),
  vectorDot: tupleOf(isText, (v) => v instanceof Float64Array && v.every(Number.isFinite), isTextList),
  commit: tupleOf(isInteger, isText),
  commitChanges: isChangeCommitRequest,
  close: isNone,
};

/**
 * Checks a message before anything runs (the shared request check with this
 * store's shapes). A request that fails the check gets `invalidProposal`.
 */
export function parseMemoryStoreRequest(message: unknown): ParsedWorkerRequest<MemoryStoreCommand> {
  return parseWorkerRequest(message, memoryStoreArgumentShapes);
}

/** The code a thrown value crosses the boundary with: its own for a `MemoryFailure`, else `storageUnavailable`. */
export function memoryStoreFailureCode(error: unknown): MemoryErrorCode {
  return error instanceof MemoryFailure ? error.code : 'storageUnavailable';
}

/** A short English description for logs; never carries stored text or the key. */
export function memoryStoreFailureMessage(error: unknown): string {
  return error instanceof MemoryFailure ? error.code : workerFailureMessage(error);
}

/** The client's side: a code name back into the typed failure. */
export function memoryFailureFromCode(code: unknown): MemoryFailure {
  return new MemoryFailure(isMemoryErrorCode(code) ? code : 'storageUnavailable');
}
