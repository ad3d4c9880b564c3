/** The language files of the catalogue: zh holds the Simplified texts, zh_Hant the Traditional ones. */
export const catalogueLanguages = ['en', 'ru', 'uk', 'de', 'fr', 'es', 'pt', 'it', 'pl', 'tr', 'ja', 'ko', 'zh', 'zh_Hant', 'ar'] as const;

export type CatalogueLanguage = (typeof catalogueLanguages)[number];
