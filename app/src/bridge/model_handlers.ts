import type { IDisposable } from 'nevko_base';
import type { ProviderChoice } from '../state/provider_choice';
import { BridgeCommandError, type BridgeRegistry } from './bridge_registry';
import { cloudSettingsFailureCodes } from './contract';

/** A failed load reaches the page with the model service's own text (a failed check, a missing file). */
async function withModelStatusText(provider: ProviderChoice, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    const text = provider.modelStatusText;
    if (text !== null && !(error instanceof BridgeCommandError)) throw new BridgeCommandError(cloudSettingsFailureCodes.modelState, text);
    throw error;
  }
}

/** The choice and activation of the on-device model. */
export function provideModel(registry: BridgeRegistry, provider: ProviderChoice): IDisposable[] {
  return [
    registry.handle('model.select', (args) => provider.selectModel(args.id)),
    registry.handle('model.activate', (args) => withModelStatusText(provider, () => provider.activateModel({ useGpu: args.useGpu }))),
    registry.handle('model.deactivate', () => provider.deactivateModel()),
  ];
}
