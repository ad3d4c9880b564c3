import type { IDisposable } from 'nevko_base';
import type { AnswerSettings } from '../state/answer_settings';
import type { BridgeRegistry, ViewSource } from './bridge_registry';
import type { CloudSettingsView } from './contract';

/** What the settings card reaches: its view and the answer settings. */
export interface SettingsArea {
  readonly view: ViewSource<CloudSettingsView>;
  readonly settings: Pick<AnswerSettings, 'update' | 'setSpeechLocale' | 'setSpeechProvider' | 'setTheme'>;
}

/** The settings card's view, the answer settings, and the speech and theme setters. */
export function provideSettings(registry: BridgeRegistry, { view, settings }: SettingsArea): IDisposable[] {
  return [
    registry.provideTopic('settings.cloud', view),
    registry.handle('settings.update', (args) => settings.update(args.maxTokens, args.temperature)),
    registry.handle('settings.setSpeechLocale', (args) => settings.setSpeechLocale(args.locale)),
    registry.handle('settings.setSpeechProvider', (args) => settings.setSpeechProvider(args.provider)),
    registry.handle('settings.setTheme', (args) => settings.setTheme(args.theme)),
  ];
}
