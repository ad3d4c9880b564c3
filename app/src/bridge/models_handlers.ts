import type { IDisposable } from 'nevko_base';
import { ModelStateError } from '../services/models/model_errors';
import type { AppController } from '../state/app_controller';
import { BridgeCommandError, type BridgeRegistry } from './bridge_registry';
import { modelsFailureCode, type LocalModelsView } from './contract';

export function localModelsView(controller: AppController): LocalModelsView {
  const models = controller.models;
  const selected = models.selectedModel;
  const offered = models.catalogModelIds;
  return {
    models: models.availableModels.map((profile) => ({
      id: profile.id,
      name: profile.name,
      description: profile.description,
      sizeLabel: profile.sizeLabel,
      sizeBytes: profile.sizeBytes,
      installed: models.installedModels.has(profile.id) || (profile.id === selected.id && models.modelPath !== null),
      partial: models.partialModels.has(profile.id),
      hasUpdate: models.hasModelUpdate(profile.id),
      downloadable: offered.has(profile.id),
    })),
    selectedId: selected.id,
    status: models.status,
    statusText: models.statusText,
    progress: models.progress,
    receivedBytes: Math.round(models.progress * selected.sizeBytes),
    catalogRefreshing: models.catalogRefreshing,
    responseProvider: controller.responseProvider,
    canSelectModel: controller.canSelectModel,
  };
}

/** A failed model operation reaches the page with the service's own text, when it left one. */
async function withStatusText(controller: AppController, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    const text = controller.models.statusText ?? (error instanceof ModelStateError ? error.message : null);
    if (text !== null) throw new BridgeCommandError(modelsFailureCode, text);
    throw error;
  }
}

/** The local models topic and the download, stop and removal commands. */
export function provideModels(registry: BridgeRegistry, controller: AppController): IDisposable[] {
  const models = controller.models;
  return [
    registry.provideTopic('models.local', { view: () => localModelsView(controller), onDidChange: controller.onDidChange }),
    registry.handle('models.refreshCatalog', () => models.refreshModelCatalog()),
    registry.handle('models.download', () => withStatusText(controller, () => models.downloadModel())),
    registry.handle('models.stop', () => models.stop()),
    registry.handle('models.remove', () => withStatusText(controller, () => controller.removeLocalModel())),
  ];
}
