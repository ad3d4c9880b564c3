import type { IDisposable } from 'nevko_base';
import type { AppController } from '../state/app_controller';
import type { BridgeRegistry } from './bridge_registry';
import { cloudSettingsView } from './controller_views';

/** The settings card's view, the answer settings, and the speech and theme setters. */
export function provideSettings(registry: BridgeRegistry, controller: AppController): IDisposable[] {
  const settings = controller.answerSettings;
  return [
    registry.provideTopic('settings.cloud', { view: () => cloudSettingsView(controller), onDidChange: controller.onDidChange }),
    registry.handle('settings.update', (args) => settings.update(args.maxTokens, args.temperature)),
    registry.handle('settings.setSpeechLocale', (args) => settings.setSpeechLocale(args.locale)),
    registry.handle('settings.setSpeechProvider', (args) => settings.setSpeechProvider(args.provider)),
    registry.handle('settings.setTheme', (args) => settings.setTheme(args.theme)),
  ];
}
