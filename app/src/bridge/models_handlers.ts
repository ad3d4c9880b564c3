/*
 * Publishes the state of the local models as one topic and runs the commands that download, stop,
 * remove and import them. The view is computed from the model service and the provider whenever it
 * is asked for, so nothing is cached here. An import takes two commands: the first checks the size
 * and opens an upload, the second finishes that upload and hands the file to the service. Failures
 * with a readable text are rethrown as bridge errors that carry it.
 */
import type { Event, IDisposable } from 'nevko_base';
import { ModelStateError } from '../services/models/model_errors';
import type { ModelService } from '../services/models/model_service';
import type { ProviderChoice } from '../state/provider_choice';
import { removeUploadedFile, type AttachmentUploads } from './attachment_uploads';
import { BridgeCommandError, type BridgeRegistry } from './bridge_registry';
import { bridgeErrorCodes, type LocalModelsView } from './contract';

/** What the local models topic and commands reach: the model service and who answers. */
export interface ModelsArea {
  readonly models: ModelService;
  readonly provider: Pick<ProviderChoice, 'responseProvider' | 'canSelectModel' | 'removeLocalModel' | 'switchingModel' | 'modelOperationPending' | 'autoRestoreBlocked'>;
  /**
   * Has to fire for changes in the provider as well as in the models, since the view reads both.
   */
  readonly onDidChange: Event<void>;
  /** The page's uploads; a model file arrives through them. */
  readonly uploads: Pick<AttachmentUploads, 'begin' | 'finish'>;
}

export function localModelsView({ models, provider }: Pick<ModelsArea, 'models' | 'provider'>): LocalModelsView {
  const selected = models.selectedModel;
  // A model is downloadable only while the catalog lists it. Installed is wider than the installed
  // set: the selected model also counts once modelPath is set, so with 'tiny' selected and a path
  // present its row shows as installed even if the set lacks it.
  const offered = models.catalogModelIds;
  return {
    models: models.availableModels.map((profile) => ({
      id: profile.id,
      name: profile.name,
      description: profile.description,
      sizeBytes: profile.sizeBytes,
      showsGiB: profile.showsGiB,
      installed: models.installedModels.has(profile.id) || (profile.id === selected.id && models.modelPath !== null),
      partial: models.partialModels.has(profile.id),
      hasUpdate: models.hasModelUpdate(profile.id),
      downloadable: offered.has(profile.id),
      supportsAudio: profile.supportsAudio,
    })),
    selectedId: selected.id,
    status: models.status,
    statusText: models.statusText,
    progress: models.progress,
    catalogRefreshing: models.catalogRefreshing,
    responseProvider: provider.responseProvider,
    canSelectModel: provider.canSelectModel,
    switching: provider.switchingModel || provider.modelOperationPending,
    autoRestoreBlocked: provider.autoRestoreBlocked,
  };
}

/** A failed model operation reaches the page with the service's own text, when it left one. */
async function withStatusText(models: ModelService, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    // The service's status text wins; the error's own message is used only for a ModelStateError.
    // Any other error without a status text is rethrown unchanged, so its message does not go out
    // as a model text.
    const text = models.statusText ?? (error instanceof ModelStateError ? error.message : null);
    if (text !== null) throw new BridgeCommandError(bridgeErrorCodes.model, text);
    throw error;
  }
}

/** The local models topic and the download, stop and removal commands. */
export function provideModels(registry: BridgeRegistry, area: ModelsArea): IDisposable[] {
  const { models, provider } = area;
  return [
    registry.provideTopic('models.local', { view: () => localModelsView(area), onDidChange: area.onDidChange }),
    registry.handle('models.refreshCatalog', () => models.refreshModelCatalog()),
    registry.handle('models.download', () => withStatusText(models, () => models.downloadModel())),
    registry.handle('models.stop', () => models.stop()),
    registry.handle('models.remove', () => withStatusText(models, () => provider.removeLocalModel())),
    registry.handle('models.beginImport', async (args, context) => {
      // Without a model id the import is meant for the selected model.
      const id = args.modelId ?? models.selectedModel.id;
      // The selected model's check fails by throwing, and the wrapper gives it the service's text.
      // For another model the refusal comes back as a text, or null when the size is accepted.
      if (id === models.selectedModel.id) await withStatusText(models, () => models.checkImportSize(args.byteLength));
      else {
        // The page selects the row only once its file may come.
        const refusal = models.importSizeRefusal(id, args.byteLength);
        if (refusal !== null) throw new BridgeCommandError(bridgeErrorCodes.model, refusal);
      }
      // Reached only when the size was accepted, so a refused file never opens an upload. The
      // 'model' purpose must match the one importUpload finishes with.
      return area.uploads.begin(context.connectionId, args.name, args.byteLength, 'model');
    }),
    registry.handle('models.importUpload', async (args, context) => {
      // Outside the try on purpose of order: if finishing fails there is no file path to remove.
      const file = await area.uploads.finish(context.connectionId, args.uploadId, 'model');
      try {
        await withStatusText(models, () => models.importModel(file.path));
      } finally {
        // The import made its own copy, or failed: the upload goes either way.
        await removeUploadedFile(file.path);
      }
    }),
  ];
}
