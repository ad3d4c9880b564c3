import type { MemoryErrorCode } from 'nevko_base';

export { isMemoryErrorCode, memoryErrorCodes } from 'nevko_base';

/** What stopped a download of search by meaning. */
export type MemorySemanticInstallStop = 'noConnection' | 'refusedDigest' | 'noSpace' | 'hubUnavailable';

/** A memory failure as the screens receive it: the engine's code, and for a stopped download what stopped it. */
export class MemoryScreenFailure extends Error {
  constructor(
    readonly code: MemoryErrorCode,
    readonly stop: MemorySemanticInstallStop | null = null,
    /** Memory holds as much as it may: forgetting records is the way on. */
    readonly full = false,
  ) {
    super(`MemoryFailure(${code})`);
    this.name = 'MemoryScreenFailure';
  }
}

/** The code of a memory failure; null for any other error. */
export function memoryFailureCodeOf(error: unknown): MemoryErrorCode | null {
  return error instanceof MemoryScreenFailure ? error.code : null;
}
