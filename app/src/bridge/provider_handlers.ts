/*
 * Registers the single bridge command that passes the chosen provider to the provider state, and
 * returns its registration for disposal.
 */
import type { IDisposable } from 'nevko_base';
import type { ProviderChoice } from '../state/provider_choice';
import type { BridgeRegistry } from './bridge_registry';

/** Who answers. */
export function provideProvider(registry: BridgeRegistry, provider: ProviderChoice): IDisposable[] {
  return [registry.handle('provider.set', (args) => provider.setResponseProvider(args.provider))];
}
