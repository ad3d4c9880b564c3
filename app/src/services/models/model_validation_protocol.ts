import { isText } from 'nevko_store_worker';
import type { ArgumentShapes, WorkerFailure } from 'nevko_store_worker';

// What the app's thread and the file-hashing worker say to each other over the worker channel.

/** Argument of each command: the path of the file to hash. */
export interface FileHashArguments {
  hash: string;
}

/** Result of each command: the lowercase hexadecimal SHA-256. */
export interface FileHashResults {
  hash: string;
}

export type FileHashCommand = keyof FileHashArguments;

export const fileHashArgumentShapes: ArgumentShapes<FileHashCommand> = { hash: isText };

/** A failed read keeps its own text; a worker gone ended the hash early. */
export function fileHashFailure(failure: WorkerFailure | null): Error {
  return new Error(failure === null ? 'Hashing worker ended early' : failure.message);
}
