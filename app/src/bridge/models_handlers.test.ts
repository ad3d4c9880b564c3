/*
 * Checks how localModelsView derives its switching flag from two separate provider flags: either
 * one alone must turn it on, and neither must leave it off.
 */
import { describe, expect, it } from 'vitest';
import type { ModelService } from '../services/models/model_service';
import { localModelsView, type ModelsArea } from './models_handlers';

const profile = { id: 'tiny', name: 'Tiny', description: '', sizeBytes: 1, showsGiB: false, supportsAudio: false };
/**
 * Holds just the members the view reads, hence the cast. A new field read in localModelsView has
 * to be added here too, as the compiler will not ask for it.
 */
const models = {
  selectedModel: profile,
  availableModels: [profile],
  installedModels: new Set<string>(),
  partialModels: new Set<string>(),
  catalogModelIds: new Set<string>(),
  modelPath: null,
  status: 'loading',
  statusText: null,
  progress: 0,
  catalogRefreshing: false,
  hasModelUpdate: () => false,
} as unknown as ModelService;

function provider(switchingModel: boolean, modelOperationPending: boolean): ModelsArea['provider'] {
  return { responseProvider: 'local', canSelectModel: false, removeLocalModel: async () => undefined, switchingModel, modelOperationPending, autoRestoreBlocked: false };
}

describe('the local models view says a switch is under way', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['while a provider or model switch runs', true, false, true],
    ['while the controller restores the on-device model by itself', false, true, true],
    ['not otherwise', false, false, false],
  ])('%s', (_name, switching, pending, shown) => {
    // Only switching is compared; the rest of the view is fixed filler.
    expect(localModelsView({ models, provider: provider(switching, pending) }).switching).toBe(shown);
  });
});
