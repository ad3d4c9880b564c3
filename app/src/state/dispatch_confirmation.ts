import { toDisposable, type IDisposable } from 'nevko_base';
import type { DispatchConfirmation } from '../services/models/model_service';

interface ConfirmingService {
  dispatchConfirmation: DispatchConfirmation | null;
}

/**
 * Every back-end gets the same confirmation, which each prompt awaits before it leaves. The
 * services the app does not own get theirs back on disposal; the owned one goes with the app.
 */
export function installDispatchConfirmation(owned: ConfirmingService, lent: readonly ConfirmingService[], confirmation: DispatchConfirmation): IDisposable {
  for (const service of [owned, ...lent]) service.dispatchConfirmation = confirmation;
  return toDisposable(() => {
    for (const service of lent) if (service.dispatchConfirmation === confirmation) service.dispatchConfirmation = null;
  });
}
