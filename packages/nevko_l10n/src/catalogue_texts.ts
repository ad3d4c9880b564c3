import type { CatalogueText } from './catalogue_text';
import type { NevkoKey } from './generated/app_localizations';

/** The texts of one language; a key it lacks falls back to English. */
export type CatalogueTexts = Readonly<Partial<Record<NevkoKey, CatalogueText>>>;

/** English answers every key. */
export type EnglishTexts = Readonly<Record<NevkoKey, CatalogueText>>;
