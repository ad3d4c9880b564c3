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
import { reportRejection, type Event } from 'nevko_base';
import type { ChangingStrings } from 'nevko_l10n';
import type { AppStateDocument } from './app_state_document';
import { StateConcern } from './concern/state_concern';

/** The state file's entries of the answer, speech and theme settings. */
export type AnswerSettingsFields = Pick<AppStateDocument, 'theme' | 'temperature' | 'maxTokens' | 'speechLocale' | 'speechLocaleChosen' | 'speechProvider'>;

/** What the settings wait for and whom a new speech language reaches. */
export interface AnswerSettingsPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly provider: { readonly responseProvider: ResponseProvider };
  /** A user task is owned or an answer streams; voice input is idle. */
  readonly activity: { readonly ownsUserTask: boolean; readonly answering: boolean; readonly voiceIdle: boolean };
  /** The locale dictation takes ("" lets the recognizer tell the language itself), and when its phase may have changed. */
  readonly voice: { setLocale(locale: string): Promise<void>; readonly onDidChange: Event<void> };
  readonly appleModel: { refresh(locale: string): Promise<void> };
  /** The language code of the screens' language ("en", "zh"), and when it may have changed. */
  readonly interfaceLanguage: { current(): string; readonly onDidChange: Event<void> };
  readonly stateFile: { save(): Promise<void> };
}

function isSpeechLocale(value: string): value is SpeechLocale {
  return (speechLocales as readonly string[]).includes(value);
}

/** The screens' language as the settings read it. */
export function interfaceLanguageOf(strings: ChangingStrings): AnswerSettingsPorts['interfaceLanguage'] {
  return { current: () => strings.current.locale.languageCode, onDidChange: strings.onDidChange };
}

/** The offered speech locale of an interface language, if the menu has one. */
function offeredLocale(language: string): SpeechLocale | null {
  return speechLocales.find((locale) => locale.startsWith(`${language}-`)) ?? null;
}

/** Answer length and temperature, the speech language and provider, and the theme; each setter checks its value, notifies and saves. */
export class AnswerSettings extends StateConcern {
  private _speechProvider: SpeechProvider = 'google';
  private _speechLocale: SpeechLocale = 'ru-RU';
  private _speechLocaleChosen = false;
  /** What voice input was last given, so a change of the screens' language reaches it only when it changes that. */
  private _appliedLocale: SpeechLocale | null = null;
  private _theme: ThemeMode = 'system';
  private _temperature = defaultTemperature;
  private _maxTokens = defaultMaxTokens;

  constructor(private readonly _ports: AnswerSettingsPorts) {
    super();
    // Start-up gives voice input this language (or the restored one) itself.
    this._appliedLocale = this.speechLocale;
    this._register(_ports.interfaceLanguage.onDidChange(() => this._interfaceChanged()));
    // A language that changed during a recording reaches voice input once it is idle again.
    this._register(_ports.voice.onDidChange(() => this._applyToVoice()));
  }

  get speechProvider(): SpeechProvider {
    return this._speechProvider;
  }

  /**
   * The language dictation takes: the one the person chose, else the screens' language where the
   * menu offers it; null lets the recognizer tell the language itself.
   */
  get speechLocale(): SpeechLocale | null {
    if (this._speechLocaleChosen) return this._speechLocale;
    return offeredLocale(this._ports.interfaceLanguage.current());
  }

  /** Whether the person picked a speech language; until then it follows the screens. */
  get speechLocaleChosen(): boolean {
    return this._speechLocaleChosen;
  }

  /** The language code web research asks and answers in: the speech language's, else the screens'. */
  get researchLanguage(): string {
    return this.speechLocale?.split('-')[0] ?? this._ports.interfaceLanguage.current();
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
    this._speechLocaleChosen = document.speechLocaleChosen;
    this._appliedLocale = this.speechLocale;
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
      speechLocaleChosen: this._speechLocaleChosen,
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
    this._speechLocaleChosen = true;
    this._appliedLocale = locale;
    this._changed();
    const steps: Promise<void>[] = [this._ports.stateFile.save(), this._ports.voice.setLocale(locale)];
    if (apple) steps.push(this._ports.appleModel.refresh(locale));
    await Promise.all(steps);
    if (!lifecycle.disposed) this._changed();
  }

  private _interfaceChanged(): void {
    const { lifecycle } = this._ports;
    const locale = this.speechLocale;
    if (lifecycle.disposed || this._speechLocaleChosen || locale === this._appliedLocale) return;
    this._changed();
    this._applyToVoice();
  }

  private _applyToVoice(): void {
    const { lifecycle, activity } = this._ports;
    const locale = this.speechLocale;
    // Voice input takes a new language only while idle; a recording under way keeps its own.
    if (lifecycle.disposed || this._speechLocaleChosen || locale === this._appliedLocale || !activity.voiceIdle) return;
    this._appliedLocale = locale;
    reportRejection(this._ports.voice.setLocale(locale ?? ''));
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
