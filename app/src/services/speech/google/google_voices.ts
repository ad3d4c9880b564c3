/** The Google voice a request asks for: a named voice, or the service's male voice of a language. */
export interface GoogleVoice {
  readonly languageCode: string;
  /** Absent where the service picks its male voice of the language. */
  readonly name?: string;
}

export const russianGoogleVoice: GoogleVoice = { languageCode: 'ru-RU', name: 'ru-RU-Wavenet-D' };

// The interface languages by their Google language codes; Chinese is Mandarin in either script.
const voices: ReadonlyMap<string, GoogleVoice> = new Map([
  ['ru', russianGoogleVoice],
  ['en', { languageCode: 'en-US', name: 'en-US-Wavenet-D' }],
  ['uk', { languageCode: 'uk-UA' }],
  ['de', { languageCode: 'de-DE' }],
  ['fr', { languageCode: 'fr-FR' }],
  ['es', { languageCode: 'es-ES' }],
  ['pt', { languageCode: 'pt-BR' }],
  ['it', { languageCode: 'it-IT' }],
  ['pl', { languageCode: 'pl-PL' }],
  ['tr', { languageCode: 'tr-TR' }],
  ['ja', { languageCode: 'ja-JP' }],
  ['ko', { languageCode: 'ko-KR' }],
  ['zh', { languageCode: 'cmn-CN' }],
  ['zh-Hant', { languageCode: 'cmn-TW' }],
  ['ar', { languageCode: 'ar-XA' }],
]);

/** The key of a screens' locale in the table: its language, Chinese with its script. */
export function googleVoiceLanguage(locale: { readonly languageCode: string; readonly scriptCode?: string | undefined }): string {
  return locale.languageCode === 'zh' && locale.scriptCode === 'Hant' ? 'zh-Hant' : locale.languageCode;
}

/** The voice of an interface language ("en", "zh-Hant"); one without its own voice speaks Russian, as before. */
export function googleVoiceFor(language: string): GoogleVoice {
  return voices.get(language) ?? russianGoogleVoice;
}
