import { speechLocales, themeModes, type ResponseProvider, type SpeechLocale, type SpeechProvider, type ThemeMode } from './app_settings_types';

/** What the speech and theme settings read and change of the controller. */
export interface AnswerSettingsHost {
  readonly disposed: boolean;
  readonly responseProvider: ResponseProvider;
  /** A user task is owned or an answer streams. */
  readonly turnRunning: boolean;
  readonly voiceIdle: boolean;
  speechLocale: SpeechLocale;
  speechProvider: SpeechProvider;
  theme: ThemeMode;
  setVoiceLocale(locale: SpeechLocale): Promise<void>;
  refreshAppleModel(locale: SpeechLocale): Promise<void>;
  save(): Promise<void>;
  notify(): void;
}

function isSpeechLocale(value: string): value is SpeechLocale {
  return (speechLocales as readonly string[]).includes(value);
}

/** The speech and theme settings beside the provider choice; each setter checks its value, notifies and saves. */
export class AnswerSettings {
  constructor(private readonly _host: AnswerSettingsHost) {}

  async setSpeechLocale(locale: string): Promise<void> {
    const host = this._host;
    if (host.disposed || !host.voiceIdle || !isSpeechLocale(locale)) return;
    // Apple's model answers in the speech language: it must not change under a running answer.
    if (host.responseProvider === 'apple' && host.turnRunning) return;
    host.speechLocale = locale;
    host.notify();
    const steps: Promise<void>[] = [host.save(), host.setVoiceLocale(locale)];
    if (host.responseProvider === 'apple') steps.push(host.refreshAppleModel(locale));
    await Promise.all(steps);
    if (!host.disposed) host.notify();
  }

  async setSpeechProvider(value: string): Promise<void> {
    const host = this._host;
    if (host.disposed || (value !== 'google' && value !== 'moss')) return;
    host.speechProvider = value;
    host.notify();
    await host.save();
  }

  async setTheme(mode: string): Promise<void> {
    const host = this._host;
    if (!(themeModes as readonly string[]).includes(mode)) return;
    host.theme = mode as ThemeMode;
    host.notify();
    await host.save();
  }
}
