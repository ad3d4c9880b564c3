import type { Event, IDisposable } from 'nevko_base';
import type { ManagedNevkoCloud } from '../services/cloud/managed_nevko_cloud';
import type { ManagedCloudChoice } from '../state/managed_cloud_choice';
import type { ProviderChoice } from '../state/provider_choice';
import type { BridgeRegistry } from './bridge_registry';
import { managedCloudView } from './controller_views';

/** What the managed-cloud card reaches: the client, the tier choice and who answers. */
export interface ManagedCloudArea {
  readonly managedCloud: ManagedNevkoCloud;
  readonly managedCloudChoice: ManagedCloudChoice;
  readonly providerChoice: ProviderChoice;
  readonly onDidChange: Event<void>;
}

/** The managed-cloud card and the picker's tiers: the state, a refresh, the tier pick with its disclosure, and withdrawing it. */
export function provideManagedCloud(
  registry: BridgeRegistry,
  service: ManagedCloudArea,
): IDisposable[] {
  return [
    registry.provideTopic('managedCloud.state', { view: () => managedCloudView(service), onDidChange: service.onDidChange }),
    registry.handle('managedCloud.refresh', () => service.managedCloud.refresh()),
    registry.handle('managedCloud.withdrawConsent', () => service.managedCloud.setConsent(false)),
    registry.handle('managedCloud.selectTier', (args) => service.managedCloudChoice.select(args.tier, args.agreedVersion)),
  ];
}
