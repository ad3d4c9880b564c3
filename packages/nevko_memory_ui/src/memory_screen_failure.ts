import type { MemoryErrorCode } from './memory_views';

export const memoryErrorCodes: readonly MemoryErrorCode[] = [
  'denied',
  'conflict',
  'invalidProposal',
  'sourceMissing',
  'sourceChanged',
  'cancelled',
  'storageUnavailable',
  'indexUnavailable',
  'incompatibleVersion',
  'inputTooLarge',
  'deadlineExceeded',
];

export function isMemoryErrorCode(value: unknown): value is MemoryErrorCode {
  return typeof value === 'string' && (memoryErrorCodes as readonly string[]).includes(value);
}

/** A memory failure as the screens receive it: the engine's code and nothing else. */
export class MemoryScreenFailure extends Error {
  constructor(readonly code: MemoryErrorCode) {
    super(`MemoryFailure(${code})`);
    this.name = 'MemoryScreenFailure';
  }
}

/** The code of a memory failure; null for any other error. */
export function memoryFailureCodeOf(error: unknown): MemoryErrorCode | null {
  return error instanceof MemoryScreenFailure ? error.code : null;
}
