import type { IDisposable } from 'nevko_base';
import type { CloudChatService } from '../services/cloud/cloud_chat_service';
import type { CloudModelProfile } from '../services/cloud/cloud_model_profile';
import type { CloudModelSettings } from '../services/cloud/cloud_model_settings';
import type { BridgeRegistry } from './bridge_registry';

/** The one message the connection test sends, and its answer limit. */
export const connectionTestText = 'Ответь одним словом: OK';
export const connectionTestMaxTokens = 128;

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

/** The provider connections: save, select, remove and upgrade, and the card's connection test. */
export function provideCloudSettings(
  registry: BridgeRegistry,
  service: { readonly cloudSettings: CloudModelSettings; newCloudChatService(): CloudChatService },
): IDisposable[] {
  const test = new CloudConnectionTest(service);
  const settings = service.cloudSettings;
  return [
    registry.handle('cloudSettings.save', (args) => settings.saveProfile(args)),
    registry.handle('cloudSettings.select', (args) => settings.select(args.id)),
    registry.handle('cloudSettings.restoreSelection', (args) => settings.restoreSelection(args.id)),
    registry.handle('cloudSettings.remove', (args) => settings.remove(args.id)),
    registry.handle('cloudSettings.upgradeRetiredDeepSeek', (args) => settings.upgradeRetiredDeepSeek(args.id)),
    registry.handle('cloudSettings.testConnection', () => test.run()),
    registry.handle('cloudSettings.stopTest', () => test.stop()),
    { dispose: () => void test.stop() },
  ];
}
