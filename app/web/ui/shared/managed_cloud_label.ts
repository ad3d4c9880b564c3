import type { NevkoStrings } from 'nevko_l10n';
import type { ManagedCloudTierName } from '../../../src/bridge/contract';

// Shown as written where the service-text table has no translation.
const tierNames: Readonly<Record<ManagedCloudTierName, string>> = { standard: 'Standard', high: 'High', ultra: 'Ultra' };

/** A tier's fixed name in the page's language. */
export function managedTierLabel(strings: Pick<NevkoStrings, 'message'>, tier: ManagedCloudTierName): string {
  return strings.message(tierNames[tier]);
}

/** The managed cloud with its tier: one text wherever it is named. */
export function managedCloudLabel(strings: Pick<NevkoStrings, 'message'>, tier: ManagedCloudTierName): string {
  return `NEVKO · ${managedTierLabel(strings, tier)}`;
}
