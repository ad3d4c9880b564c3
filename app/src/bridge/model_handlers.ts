import type { IDisposable } from 'nevko_base';
import type { ProviderChoice } from '../state/provider_choice';
import type { BridgeRegistry } from './bridge_registry';

/** The choice and activation of the on-device model. */
export function provideModel(registry: BridgeRegistry, provider: ProviderChoice): IDisposable[] {
  return [
    registry.handle('model.select', (args) => provider.selectModel(args.id)),
    registry.handle('model.activate', (args) => provider.activateModel({ useGpu: args.useGpu })),
    registry.handle('model.deactivate', () => provider.deactivateModel()),
  ];
}
