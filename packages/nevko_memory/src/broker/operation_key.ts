import { compactJsonTexts, memoryDigest } from '../domain/digest';
import { MemoryFailure } from '../domain/memory_failure';
import { appActorId, deviceOwnerId } from '../domain/access_context';

export const maxOperationIdLength = 200;

/**
 * The key an operation id is recorded under. Owner and actor are the two
 * constants, never taken from the caller, so one id names one operation.
 */
export function memoryOperationKey(operationId: string): string {
  if (operationId.length < 1 || operationId.length > maxOperationIdLength) throw new MemoryFailure('invalidProposal');
  return memoryDigest(compactJsonTexts([deviceOwnerId, appActorId, operationId]));
}
