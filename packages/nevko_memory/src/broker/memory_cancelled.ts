import type { CancellationToken } from 'nevko_base';
import { MemoryFailure } from '../domain/memory_failure';

/** A cancelled memory job ends with the engine's own failure, not the generic stop. */
export function throwIfCancelled(cancellation: CancellationToken | undefined): void {
  if (cancellation?.isCanceled) throw new MemoryFailure('cancelled');
}
