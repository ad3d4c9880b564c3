import type { NevkoStrings } from 'nevko_l10n';
import { bridgeErrorCodes } from '../../../src/bridge/contract';
import { isBridgeFailure } from '../../bridge_client';

/**
 * What the picker says when an on-device model it chose did not become the one answering: the
 * model service's own failure in the page's language where the catalogue knows it, else that the
 * model could not be loaded into memory; a refused provider switch its own text; any other failure
 * says loading did not happen at all.
 */
export function localChoiceFailureText(strings: NevkoStrings, error: unknown): string {
  if (isBridgeFailure(error, bridgeErrorCodes.modelState)) {
    const known = strings.message(error.message);
    return known !== error.message ? known : strings.t('uiTheModelCouldNotBeLoadedIntoMemory');
  }
  if (isBridgeFailure(error, bridgeErrorCodes.cloudModel)) return strings.message(error.message);
  return strings.t('uiCouldNotLoadTheModelIntoMemory');
}
