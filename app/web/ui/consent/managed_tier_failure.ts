import type { NevkoStrings } from 'nevko_l10n';
import { bridgeErrorCodes, type BridgeErrorCode } from '../../../src/bridge/contract';
import { BridgeClientError } from '../../bridge_client';

// Failures that carry a service text of their own: the managed cloud's, the provider switch's
// (busy, not released) and the model choice's (busy, not saved).
const ownTextCodes: ReadonlySet<BridgeErrorCode> = new Set([bridgeErrorCodes.managedCloud, bridgeErrorCodes.cloudModel, bridgeErrorCodes.modelState]);

/** What a failed tier choice shows: the failure's own text, else the managed cloud's outage text. */
export function managedTierFailureText(strings: NevkoStrings, error: unknown): string {
  if (error instanceof BridgeClientError && ownTextCodes.has(error.code)) return strings.message(error.message);
  return strings.t('runtimeNEVKOIsCurrentlyUnavailableLocalModelsAnd');
}
