import { MemoryFailure } from 'nevko_memory';

/** "ok", the code of a `MemoryFailure`, or the name of any other error thrown. */
export function failureCodeOf(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    return nameOf(error);
  }
}

export async function asyncFailureCodeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return nameOf(error);
  }
}

function nameOf(error: unknown): string {
  if (error instanceof MemoryFailure) return error.code;
  return error instanceof Error ? error.name : String(error);
}
