import type { IDisposable } from 'nevko_base';
import type { CloudChatService } from '../services/cloud/cloud_chat_service';
import type { CloudModelProfile } from '../services/cloud/cloud_model_profile';
import type { AppController } from '../state/app_controller';
import { BridgeCommandError, type BridgeRegistry } from './bridge_registry';
import { cloudSettingsFailureCodes, type CloudProfileView, type CloudSettingsView } from './contract';

/** The one message the connection test sends, and its answer limit. */
export const connectionTestText = 'Ответь одним словом: OK';
export const connectionTestMaxTokens = 128;

function profileView(profile: CloudModelProfile): CloudProfileView {
  let endpointHost: string | null = null;
  try {
    endpointHost = profile.completionEndpoint.host;
  } catch {
    // A stored address that no longer normalises shows without a host.
  }
  return {
    id: profile.id,
    name: profile.name,
    baseUrl: profile.baseUrl,
    model: profile.model,
    hasApiKey: profile.apiKey !== '',
    hasConsent: profile.hasConsent,
    supportsImages: profile.supportsImages,
    shareMemory: profile.shareMemory,
    endpointHost,
    usesRetiredDeepSeekModel: profile.usesRetiredDeepSeekModel,
  };
}

export function cloudSettingsView(controller: AppController): CloudSettingsView {
  const settings = controller.cloudSettings;
  return {
    loaded: settings.loaded,
    saving: settings.saving,
    errorText: settings.error,
    profiles: settings.profiles.map(profileView),
    selectedId: settings.selectedId,
    configured: settings.configured,
    responseProvider: controller.responseProvider,
    responseProviderLabel: controller.responseProviderLabel,
    generating: controller.answering,
    voiceIdle: controller.voice.phase === 'idle',
    canSelectModel: controller.canSelectModel,
  };
}

/** Failures whose own text the page shows; anything else stays the bridge's generic failure. */
async function withServiceText<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const name = error instanceof Error ? error.name : null;
    const message = error instanceof Error ? error.message : '';
    if (name === 'CloudModelFailure' || name === 'AttachmentFailure') throw new BridgeCommandError(cloudSettingsFailureCodes.cloudModel, message);
    if (name === 'ManagedCloudFailure') throw new BridgeCommandError(cloudSettingsFailureCodes.managedCloud, message);
    if (name === 'ModelStateError') throw new BridgeCommandError(cloudSettingsFailureCodes.modelState, message);
    throw error;
  }
}

/**
 * The card's connection test: a service of its own for each test, separate from the one
 * that answers chats, stopped when the test ends, when a newer test starts or when the
 * card is left.
 */
export class CloudConnectionTest {
  private _service: CloudChatService | null = null;

  constructor(
    private readonly _controller: {
      readonly cloudSettings: { readonly selectedProfile: CloudModelProfile | null };
      newCloudChatService(): CloudChatService;
    },
  ) {}

  /** True when the selected connection answered with text; fails with the service's text. */
  async run(): Promise<boolean> {
    const profile = this._controller.cloudSettings.selectedProfile;
    if (profile === null || !profile.hasConsent) return false;
    await this.stop();
    const service = this._controller.newCloudChatService();
    this._service = service;
    try {
      let answer = '';
      for await (const piece of service.generate([{ role: 'user', text: connectionTestText, images: [] }], connectionTestMaxTokens, profile)) {
        answer += piece;
      }
      return this._service === service && answer.trim() !== '';
    } finally {
      await service.stop();
      if (this._service === service) this._service = null;
    }
  }

  async stop(): Promise<void> {
    const service = this._service;
    this._service = null;
    await service?.stop();
  }
}

/** The cloud settings card's topic and commands, the provider and model choice, and the speech and theme setters. */
export function provideCloudSettings(registry: BridgeRegistry, controller: AppController): IDisposable[] {
  const test = new CloudConnectionTest(controller);
  const settings = controller.cloudSettings;
  return [
    registry.provideTopic('settings.cloud', { view: () => cloudSettingsView(controller), onDidChange: controller.onDidChange }),
    registry.handle('cloudSettings.save', (args) => withServiceText(() => settings.saveProfile(args))),
    registry.handle('cloudSettings.select', (args) => withServiceText(() => settings.select(args.id))),
    registry.handle('cloudSettings.remove', (args) => withServiceText(() => settings.remove(args.id))),
    registry.handle('cloudSettings.upgradeRetiredDeepSeek', (args) => withServiceText(() => settings.upgradeRetiredDeepSeek(args.id))),
    registry.handle('cloudSettings.testConnection', () => withServiceText(() => test.run())),
    registry.handle('cloudSettings.stopTest', () => test.stop()),
    registry.handle('provider.set', (args) => withServiceText(() => controller.setResponseProvider(args.provider))),
    registry.handle('model.select', (args) => withServiceText(() => controller.selectModel(args.id))),
    registry.handle('model.activate', (args) => withServiceText(() => controller.activateModel({ useGpu: args.useGpu }))),
    registry.handle('model.deactivate', () => controller.deactivateModel()),
    registry.handle('settings.setSpeechLocale', (args) => controller.setSpeechLocale(args.locale)),
    registry.handle('settings.setSpeechProvider', (args) => controller.setSpeechProvider(args.provider)),
    registry.handle('settings.setTheme', (args) => controller.setTheme(args.theme)),
    { dispose: () => void test.stop() },
  ];
}
