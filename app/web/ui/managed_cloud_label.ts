import type { NevkoStrings } from 'nevko_l10n';
import type { ManagedCloudTierName } from '../../src/bridge/contract';

const tierNames: Readonly<Record<ManagedCloudTierName, string>> = { standard: 'Standard', high: 'High', ultra: 'Ultra' };

/** The managed cloud with its tier, the tier's fixed name in the page's language: one text wherever it is named. */
export function managedCloudLabel(strings: Pick<NevkoStrings, 'message'>, tier: ManagedCloudTierName): string {
  return `NEVKO · ${strings.message(tierNames[tier])}`;
}
