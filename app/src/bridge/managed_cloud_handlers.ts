import type { IDisposable } from 'nevko_base';
import type { AppController } from '../state/app_controller';
import type { BridgeRegistry } from './bridge_registry';
import { managedCloudView } from './controller_views';

/** The managed-cloud card: its state, a refresh, and the tier pick with its disclosure. */
export function provideManagedCloud(
  registry: BridgeRegistry,
  service: Pick<AppController, 'managedCloud' | 'managedCloudChoice' | 'responseProvider' | 'onDidChange'>,
): IDisposable[] {
  return [
    registry.provideTopic('managedCloud.state', { view: () => managedCloudView(service), onDidChange: service.onDidChange }),
    registry.handle('managedCloud.refresh', () => service.managedCloud.refresh()),
    registry.handle('managedCloud.selectTier', (args) => service.managedCloudChoice.select(args.tier, args.agreedVersion)),
  ];
}
