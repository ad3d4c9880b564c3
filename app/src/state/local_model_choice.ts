// Making an on-device model the one that answers, as one step in the core: a page that closes
// half-way through never leaves a model chosen but not ready, or the provider switched alone.
import { ModelStateError } from '../services/models/model_errors';
import { modelTexts } from '../services/models/model_texts';
import type { ModelService } from '../services/models/model_service';
import type { ProviderChoice } from './provider_choice';

export const localModelChoiceTexts = {
  notLoaded: 'Модель не удалось загрузить в память устройства.',
} as const;

export interface LocalModelChoicePorts {
  readonly provider: Pick<ProviderChoice, 'responseProvider' | 'selectModel' | 'activateModel' | 'setResponseProvider'>;
  readonly models: Pick<ModelService, 'selectedModel' | 'status' | 'availableModels' | 'installedModels' | 'modelPath'>;
}

interface Earlier {
  readonly id: string;
  readonly provider: string;
  readonly ready: boolean;
}

export class LocalModelChoice {
  constructor(private readonly _ports: LocalModelChoicePorts) {}

  /**
   * The picker's choice: select the model, prepare it when it is not ready, then answer with it.
   * On failure the earlier model (prepared again when it answered) and provider come back.
   */
  async choose(id: string): Promise<void> {
    const { provider } = this._ports;
    // A model without its file is refused before anything changes, with the text that says what to do.
    if (this._offeredWithoutFile(id)) throw new ModelStateError(modelTexts.modelMissing);
    const earlier = this._earlier();
    try {
      await provider.selectModel(id);
      if (!this._ready()) await provider.activateModel({ useGpu: false });
      if (!this._ready()) throw new ModelStateError(localModelChoiceTexts.notLoaded);
      if (provider.responseProvider !== 'local') await provider.setResponseProvider('local');
    } catch (error) {
      await this._restore(earlier, id);
      throw error;
    }
  }

  /** The settings card's Prepare: answer on the device with this model; a failure puts the provider back. */
  async prepare(id: string): Promise<void> {
    const { provider } = this._ports;
    const earlier = this._earlier();
    try {
      await provider.selectModel(id);
      if (provider.responseProvider !== 'local') await provider.setResponseProvider('local');
      await provider.activateModel({ useGpu: false });
    } catch (error) {
      await this._restoreProvider(earlier);
      throw error;
    }
  }

  private _earlier(): Earlier {
    const { provider, models } = this._ports;
    return { id: models.selectedModel.id, provider: provider.responseProvider, ready: this._ready() };
  }

  private _offeredWithoutFile(id: string): boolean {
    const { models } = this._ports;
    if (!models.availableModels.some((profile) => profile.id === id)) return false;
    return !models.installedModels.has(id) && !(models.selectedModel.id === id && models.modelPath !== null);
  }

  private _ready(): boolean {
    const status = this._ports.models.status;
    return status === 'ready' || status === 'generating';
  }

  private async _restore(earlier: Earlier, id: string): Promise<void> {
    const { provider } = this._ports;
    if (earlier.id !== id) {
      // The failure that is reported is the choice's; a restore that fails too leaves its own text in the status.
      await provider.selectModel(earlier.id).catch(() => undefined);
      if (earlier.provider === 'local' && earlier.ready) await provider.activateModel({ useGpu: false }).catch(() => undefined);
    }
    await this._restoreProvider(earlier);
  }

  private async _restoreProvider(earlier: Earlier): Promise<void> {
    const { provider } = this._ports;
    // As above: the choice's own failure is the one reported.
    if (provider.responseProvider !== earlier.provider) await provider.setResponseProvider(earlier.provider).catch(() => undefined);
  }
}
