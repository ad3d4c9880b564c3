import type { CatalogueLanguage } from './catalogue_languages';
import type { CatalogueText } from './catalogue_text';
import type { CatalogueTexts } from './catalogue_texts';
import { loadedCatalogueTexts } from './catalogue_registry';
import type { NevkoKey } from './generated/app_localizations';
import type { NevkoLocale } from './locale';
import { canonicalLanguageCode, underscoreForm } from './locale';

/** The catalogue locale names the language objects carry; plural and number rules use them. */
export type NevkoLocaleName =
  | 'en' | 'ru' | 'uk' | 'de' | 'fr' | 'es' | 'pt' | 'it' | 'pl' | 'tr' | 'ja' | 'ko' | 'zh' | 'zh_Hans' | 'zh_Hant' | 'ar';

/**
 * The catalogue object of one language: `localeName` and the text of every key. The texts are a
 * table indexed by key that holds every key, so no text comes from another language.
 */
export abstract class NevkoLocalizations {
  private readonly _texts: CatalogueTexts;

  protected constructor(
    readonly localeName: NevkoLocaleName,
    language: CatalogueLanguage,
  ) {
    const texts = loadedCatalogueTexts(language);
    if (texts === undefined) {
      throw new Error(`The "${language}" catalogue is not loaded; await loadNevkoCatalogues() before using it.`);
    }
    this._texts = texts;
  }

  /** The entry of a key in this language. */
  entry(key: NevkoKey): CatalogueText {
    return this._texts[key];
  }
}

export class NevkoLocalizationsEn extends NevkoLocalizations { constructor() { super('en', 'en'); } }
export class NevkoLocalizationsRu extends NevkoLocalizations { constructor() { super('ru', 'ru'); } }
export class NevkoLocalizationsUk extends NevkoLocalizations { constructor() { super('uk', 'uk'); } }
export class NevkoLocalizationsDe extends NevkoLocalizations { constructor() { super('de', 'de'); } }
export class NevkoLocalizationsFr extends NevkoLocalizations { constructor() { super('fr', 'fr'); } }
export class NevkoLocalizationsEs extends NevkoLocalizations { constructor() { super('es', 'es'); } }
export class NevkoLocalizationsPt extends NevkoLocalizations { constructor() { super('pt', 'pt'); } }
export class NevkoLocalizationsIt extends NevkoLocalizations { constructor() { super('it', 'it'); } }
export class NevkoLocalizationsPl extends NevkoLocalizations { constructor() { super('pl', 'pl'); } }
export class NevkoLocalizationsTr extends NevkoLocalizations { constructor() { super('tr', 'tr'); } }
export class NevkoLocalizationsJa extends NevkoLocalizations { constructor() { super('ja', 'ja'); } }
export class NevkoLocalizationsKo extends NevkoLocalizations { constructor() { super('ko', 'ko'); } }
export class NevkoLocalizationsAr extends NevkoLocalizations { constructor() { super('ar', 'ar'); } }

/** Simplified Chinese texts; serves a Chinese locale without a script. */
export class NevkoLocalizationsZh extends NevkoLocalizations {
  constructor(localeName: NevkoLocaleName = 'zh', language: CatalogueLanguage = 'zh') {
    super(localeName, language);
  }
}

/** The Simplified texts under the locale name "zh_Hans". */
export class NevkoLocalizationsZhHans extends NevkoLocalizationsZh {
  constructor() { super('zh_Hans'); }
}

/** The Traditional texts, written out for every key (many read as the Simplified ones). */
export class NevkoLocalizationsZhHant extends NevkoLocalizationsZh {
  constructor() { super('zh_Hant', 'zh_Hant'); }
}

const classByLanguage: Readonly<Record<string, new () => NevkoLocalizations>> = {
  ar: NevkoLocalizationsAr, de: NevkoLocalizationsDe, en: NevkoLocalizationsEn, es: NevkoLocalizationsEs,
  fr: NevkoLocalizationsFr, it: NevkoLocalizationsIt, ja: NevkoLocalizationsJa, ko: NevkoLocalizationsKo,
  pl: NevkoLocalizationsPl, pt: NevkoLocalizationsPt, ru: NevkoLocalizationsRu, tr: NevkoLocalizationsTr,
  uk: NevkoLocalizationsUk, zh: NevkoLocalizationsZh,
};

/** The catalogue languages a locale needs loaded before `lookupNevkoLocalizations` can serve it. */
export function catalogueLanguagesFor(locale: NevkoLocale): CatalogueLanguage[] {
  const language = canonicalLanguageCode(locale);
  if (language === 'zh') return locale.scriptCode === 'Hant' ? ['zh_Hant'] : ['zh'];
  return Object.hasOwn(classByLanguage, language) ? [language as CatalogueLanguage] : [];
}

/** A new catalogue object for the locale. */
export function lookupNevkoLocalizations(locale: NevkoLocale): NevkoLocalizations {
  const language = canonicalLanguageCode(locale);
  if (language === 'zh') {
    if (locale.scriptCode === 'Hans') return new NevkoLocalizationsZhHans();
    if (locale.scriptCode === 'Hant') return new NevkoLocalizationsZhHant();
  }
  const languageClass = Object.hasOwn(classByLanguage, language) ? classByLanguage[language] : undefined;
  if (languageClass === undefined) {
    throw new Error(
      `NevkoLocalizations.delegate failed to load unsupported locale "${underscoreForm(locale)}". ` +
        'This is likely an issue with the localizations generation tool. ' +
        'Please report it together with the catalogue generator configuration.',
    );
  }
  return new languageClass();
}

/** The localization scope's hook: which locales the catalogue serves, loaded at once. */
export class NevkoLocalizationsDelegate {
  isSupported(locale: NevkoLocale): boolean {
    return Object.hasOwn(classByLanguage, canonicalLanguageCode(locale));
  }

  load(locale: NevkoLocale): Promise<NevkoLocalizations> {
    return Promise.resolve(lookupNevkoLocalizations(locale));
  }

  shouldReload(_previous: NevkoLocalizationsDelegate): boolean {
    return false;
  }
}
