import type { NevkoKey, NevkoStrings } from 'nevko_l10n';
import type { NevkoGlyph } from 'nevko_ui';
import type { SearchModeName, SearchSettingsView, ThemeModeName, VoiceInputView } from '../../../src/bridge/contract';

/** A settings category: its title, description and icon. */
export interface SettingsCategory {
  readonly name: 'models' | 'tools' | 'voice' | 'appearance' | 'about';
  readonly title: NevkoKey;
  readonly description: NevkoKey;
  readonly glyph: NevkoGlyph;
}

export const modelsCategory: SettingsCategory = { name: 'models', title: 'uiModels', description: 'uiNEVKOLocalModelsAndYourAPI', glyph: 'cloud' };
export const toolsCategory: SettingsCategory = { name: 'tools', title: 'uiTools', description: 'uiAgentWebSearchAndBackgroundTasks', glyph: 'bars' };
export const voiceCategory: SettingsCategory = { name: 'voice', title: 'uiVoiceAndDictation', description: 'uiSpeechPlaybackAndRecognitionLanguage', glyph: 'mic' };
export const appearanceCategory: SettingsCategory = { name: 'appearance', title: 'uiAppearance', description: 'uiSystemLightOrDarkTheme', glyph: 'settings' };
export const aboutCategory: SettingsCategory = { name: 'about', title: 'uiHelpAndDocuments', description: 'uiMeetNEVKODataAndTerms', glyph: 'info' };

/** The answer-length items and the tokens each allows, shortest first. */
export const answerLengths: ReadonlyArray<{ readonly label: NevkoKey; readonly maxTokens: number }> = [
  { label: 'uiBrief', maxTokens: 128 },
  { label: 'uiRegular', maxTokens: 256 },
  { label: 'uiDetailed', maxTokens: 512 },
  { label: 'uiLong', maxTokens: 1024 },
];

/** The item the length dropdown shows: the stored maximum when it is one of them, else the detailed one. */
export function shownAnswerLength(maxTokens: number): number {
  return answerLengths.some((item) => item.maxTokens === maxTokens) ? maxTokens : 512;
}

export const temperatureMax = 1.5;

/** The slider's position: the stored temperature inside the slider's range. */
export function shownTemperature(temperature: number): number {
  return Math.min(temperatureMax, Math.max(0, temperature));
}

export const dictationLocales: ReadonlyArray<{ readonly locale: string; readonly label: NevkoKey }> = [
  { locale: 'ru-RU', label: 'uiRussian' },
  { locale: 'en-US', label: 'uiEnglish' },
  { locale: 'uk-UA', label: 'uiUkrainian' },
];

/** The dictation language's name; none is the language the recognizer tells from the speech. */
export function dictationLanguageKey(locale: string): NevkoKey {
  if (locale === 'ru-RU') return 'uiRussian';
  if (locale === 'uk-UA') return 'uiUkrainian';
  if (locale === 'en-US') return 'uiEnglish';
  return 'uiSpeechLanguageDetected';
}

/** The dictation card's summary: the language, and that dictation runs on this device. */
export function dictationSummary(strings: Pick<NevkoStrings, 't'>, locale: string): string {
  return strings.t('uiP0OnDevice366', { p0: strings.t(dictationLanguageKey(locale)) });
}

export const themeChoices: ReadonlyArray<{ readonly mode: ThemeModeName; readonly label: NevkoKey }> = [
  { mode: 'system', label: 'uiSystem' },
  { mode: 'light', label: 'uiLavender' },
  { mode: 'dark', label: 'uiBlack' },
];

/** The appearance card's subtitle: what the current theme mode means. */
export function themeSubtitleKey(theme: ThemeModeName): NevkoKey {
  if (theme === 'light') return 'uiLavender';
  if (theme === 'dark') return 'uiBlack';
  return 'uiMatchDevice';
}

/** The web card's subtitle: off, or how the web is reached. */
export function webSourcesSubtitleKey(searchMode: SearchModeName, access: SearchSettingsView['access']): NevkoKey {
  if (searchMode === 'off') return 'uiOff347';
  if (access === 'directLinks') return 'uiReadingHTTPSLinks';
  if (access === 'nevko') return 'uiNevkoPrivateSearch';
  return 'uiYourSearchServer';
}

/** What the dictation card says about recognition, the first that applies. */
export function dictationStatusKey(voice: Pick<VoiceInputView, 'initializing' | 'liveRecognition' | 'recognizerInstalled' | 'canStart'>): NevkoKey {
  if (voice.initializing) return 'uiCheckingSpeechRecognition';
  if (voice.liveRecognition) return 'uiSpeechIsRecognizedOnYourDeviceWhileRecordingP0';
  // The installed recognizer hears the whole recording once Done is tapped: neither live nor unavailable.
  if (voice.recognizerInstalled) return 'uiSpeechIsRecognizedOnYourDeviceAfterYouTapDoneP0';
  // Neither of those: what can start is the on-device model, which takes the whole recording.
  if (voice.canStart) return 'uiFastSpeechRecognitionIsUnavailableNEVKOSmallWillProcess';
  return 'uiOnDeviceSpeechRecognitionIsUnavailableYouCanType';
}
