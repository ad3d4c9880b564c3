/*
 * Holds the texts of each catalogue language in memory and fetches the rest through dynamic
 * imports. A load moves a language from pending to loaded, and the synchronous lookup sees it only
 * then, so callers await the load before they read.
 */
import type { CatalogueLanguage } from './catalogue_languages';
import type { CatalogueTexts } from './catalogue_texts';
import { texts as englishTexts } from './generated/app_localizations_en';

// English is always at hand (it serves every locale without a language of its own); the others
// load on demand so the web bundle carries only the languages a user needs.
const loaders: Readonly<Record<Exclude<CatalogueLanguage, 'en'>, () => Promise<{ texts: CatalogueTexts }>>> = {
  ru: () => import('./generated/app_localizations_ru'),
  uk: () => import('./generated/app_localizations_uk'),
  de: () => import('./generated/app_localizations_de'),
  fr: () => import('./generated/app_localizations_fr'),
  es: () => import('./generated/app_localizations_es'),
  pt: () => import('./generated/app_localizations_pt'),
  it: () => import('./generated/app_localizations_it'),
  pl: () => import('./generated/app_localizations_pl'),
  tr: () => import('./generated/app_localizations_tr'),
  ja: () => import('./generated/app_localizations_ja'),
  ko: () => import('./generated/app_localizations_ko'),
  zh: () => import('./generated/app_localizations_zh'),
  zh_Hant: () => import('./generated/app_localizations_zh_hant'),
  ar: () => import('./generated/app_localizations_ar'),
};

const loaded = new Map<CatalogueLanguage, CatalogueTexts>([['en', englishTexts]]);
/**
 * Loads under way, so that calls overlapping in time share one promise and one import.
 */
const pending = new Map<CatalogueLanguage, Promise<void>>();

/** Loads one language's texts; idempotent. */
export function loadCatalogueLanguage(language: CatalogueLanguage): Promise<void> {
  if (loaded.has(language)) return Promise.resolve();
  const inFlight = pending.get(language);
  if (inFlight !== undefined) return inFlight;
  // The cast holds because 'en' is in the loaded map from the start and has returned above.
  const load = loaders[language as Exclude<CatalogueLanguage, 'en'>]()
    .then((module) => {
      loaded.set(language, module.texts);
    })
    .finally(() => pending.delete(language));
  // The finally callback runs in a later microtask, so this entry is set before it can be deleted.
  // It also runs after a rejection, so a failed language can be tried again.
  pending.set(language, load);
  return load;
}

export function loadedCatalogueTexts(language: CatalogueLanguage): CatalogueTexts | undefined {
  return loaded.get(language);
}

