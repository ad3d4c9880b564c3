import type { MemoryPreparedDelivery } from 'nevko_memory';
import type { InferenceDispatch } from '../models/inference_dispatch';

/**
 * Hangs a prepared memory delivery on the accounting of one model call: its
 * receipt is written when the prompt reaches the model and dropped when the
 * call is cancelled first. A failed write fails the hand-off, and so the call.
 */
export function attachMemoryDelivery(dispatch: InferenceDispatch, delivery: MemoryPreparedDelivery): void {
  dispatch.whenHandedOff(
    async () => void (await delivery.completeHandoff()),
    () => delivery.cancel(),
  );
}
