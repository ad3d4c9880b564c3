import { Failure, isMemoryErrorCode, memoryErrorCodes, type MemoryErrorCode } from 'nevko_base';

export { isMemoryErrorCode, memoryErrorCodes, type MemoryErrorCode };

/** The one failure of the memory engine and its stores: a code and nothing else. */
export class MemoryFailure extends Failure {
  constructor(readonly code: MemoryErrorCode) {
    super('MemoryFailure', '');
  }

  override toString(): string {
    return `MemoryFailure(${this.code})`;
  }
}

/**
 * A write refused because memory holds as much as it may (current records, sources or jobs):
 * still `inputTooLarge`, but the person can act on it by forgetting records.
 */
export class MemoryFullFailure extends MemoryFailure {
  constructor() {
    super('inputTooLarge');
  }
}

/** Codes cross thread boundaries by name; an unknown name is a programming error. */
export function memoryFailureFromName(name: string): MemoryFailure {
  if (!isMemoryErrorCode(name)) throw new Error(`Unknown memory error code: ${name}`);
  return new MemoryFailure(name);
}

export function isMemoryFailure(error: unknown, code?: MemoryErrorCode): error is MemoryFailure {
  return error instanceof MemoryFailure && (code === undefined || error.code === code);
}
