import {
  clampMaxTokens,
  clampTemperature,
  defaultMaxTokens,
  defaultTemperature,
  speechLocales,
  themeModes,
  type ResponseProvider,
  type SpeechLocale,
  type SpeechProvider,
  type ThemeMode,
} from '../services/app_settings_types';
import type { AppStateDocument } from './app_state_document';
import { StateConcern } from './state_concern';

/** The state file's entries of the answer, speech and theme settings. */
export type AnswerSettingsFields = Pick<AppStateDocument, 'theme' | 'temperature' | 'maxTokens' | 'speechLocale' | 'speechProvider'>;

/** What the settings wait for and whom a new speech language reaches. */
export interface AnswerSettingsPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly provider: { readonly responseProvider: ResponseProvider };
  /** A user task is owned or an answer streams; voice input is idle. */
  readonly activity: { readonly ownsUserTask: boolean; readonly answering: boolean; readonly voiceIdle: boolean };
  readonly voice: { setLocale(locale: SpeechLocale): Promise<void> };
  readonly appleModel: { refresh(locale: SpeechLocale): Promise<void> };
  readonly stateFile: { save(): Promise<void> };
}

function isSpeechLocale(value: string): value is SpeechLocale {
  return (speechLocales as readonly string[]).includes(value);
}

/** Answer length and temperature, the speech language and provider, and the theme; each setter checks its value, notifies and saves. */
export class AnswerSettings extends StateConcern {
  private _speechProvider: SpeechProvider = 'google';
  private _speechLocale: SpeechLocale = 'ru-RU';
  private _theme: ThemeMode = 'system';
  private _temperature = defaultTemperature;
  private _maxTokens = defaultMaxTokens;

  constructor(private readonly _ports: AnswerSettingsPorts) {
    super();
  }

  get speechProvider(): SpeechProvider {
    return this._speechProvider;
  }

  get speechLocale(): SpeechLocale {
    return this._speechLocale;
  }

  get theme(): ThemeMode {
    return this._theme;
  }

  get temperature(): number {
    return this._temperature;
  }

  get maxTokens(): number {
    return this._maxTokens;
  }

  restore(document: AppStateDocument): void {
    this._speechProvider = document.speechProvider;
    this._speechLocale = document.speechLocale;
    this._temperature = document.temperature;
    this._maxTokens = document.maxTokens;
    this._theme = document.theme;
  }

  stateFields(): AnswerSettingsFields {
    return {
      theme: this._theme,
      temperature: this._temperature,
      maxTokens: this._maxTokens,
      speechLocale: this._speechLocale,
      speechProvider: this._speechProvider,
    };
  }

  /** Both are clamped to their ranges. */
  async update(maxTokens: number, temperature: number): Promise<void> {
    this._temperature = clampTemperature(temperature);
    this._maxTokens = clampMaxTokens(maxTokens);
    this._changed();
    await this._ports.stateFile.save();
  }

  async setSpeechLocale(locale: string): Promise<void> {
    const { lifecycle, activity, provider } = this._ports;
    if (lifecycle.disposed || !activity.voiceIdle || !isSpeechLocale(locale)) return;
    // Apple's model answers in the speech language: it must not change under a running answer.
    const apple = provider.responseProvider === 'apple';
    if (apple && (activity.ownsUserTask || activity.answering)) return;
    this._speechLocale = locale;
    this._changed();
    const steps: Promise<void>[] = [this._ports.stateFile.save(), this._ports.voice.setLocale(locale)];
    if (apple) steps.push(this._ports.appleModel.refresh(locale));
    await Promise.all(steps);
    if (!lifecycle.disposed) this._changed();
  }

  async setSpeechProvider(value: string): Promise<void> {
    if (this._ports.lifecycle.disposed || (value !== 'google' && value !== 'moss')) return;
    this._speechProvider = value;
    this._changed();
    await this._ports.stateFile.save();
  }

  async setTheme(mode: string): Promise<void> {
    if (!(themeModes as readonly string[]).includes(mode)) return;
    this._theme = mode as ThemeMode;
    this._changed();
    await this._ports.stateFile.save();
  }
}
