import type { IDisposable } from 'nevko_base';
import type { LocalModelChoice } from '../state/local_model_choice';
import type { ProviderChoice } from '../state/provider_choice';
import { BridgeCommandError, type BridgeRegistry } from './bridge_registry';
import { bridgeErrorCodes } from './contract';

/** A failed load reaches the page with the model service's own text (a failed check, a missing file). */
async function withModelStatusText(provider: ProviderChoice, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    const text = provider.modelStatusText;
    if (text !== null && !(error instanceof BridgeCommandError)) throw new BridgeCommandError(bridgeErrorCodes.modelState, text);
    throw error;
  }
}

/** What the on-device model commands reach: who answers, and the one-step choice of a model. */
export interface ModelArea {
  readonly provider: ProviderChoice;
  readonly choice: Pick<LocalModelChoice, 'choose' | 'prepare'>;
}

/** The choice and activation of the on-device model. */
export function provideModel(registry: BridgeRegistry, { provider, choice }: ModelArea): IDisposable[] {
  return [
    registry.handle('model.select', (args) => provider.selectModel(args.id)),
    registry.handle('model.deactivate', () => provider.deactivateModel()),
    registry.handle('model.choose', (args) => withModelStatusText(provider, () => choice.choose(args.id))),
    registry.handle('model.prepare', (args) => withModelStatusText(provider, () => choice.prepare(args.id))),
  ];
}
