import { toDisposable, type IDisposable } from 'nevko_base';
import type { DispatchConfirmation } from '../services/models/model_service';

interface ConfirmingService {
  dispatchConfirmation: DispatchConfirmation | null;
}

/**
 * Prompts carry no memory until memory opens, so there is nothing to confirm: every back-end gets
 * the same confirmation that lets each prompt go. The services the app does not own get theirs
 * back on disposal; the owned one goes with the app.
 */
export function installDispatchConfirmation(owned: ConfirmingService, lent: readonly ConfirmingService[]): IDisposable {
  const confirmation: DispatchConfirmation = async () => {};
  for (const service of [owned, ...lent]) service.dispatchConfirmation = confirmation;
  return toDisposable(() => {
    for (const service of lent) if (service.dispatchConfirmation === confirmation) service.dispatchConfirmation = null;
  });
}
