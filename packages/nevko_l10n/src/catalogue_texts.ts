import type { CatalogueText } from './catalogue_text';
import type { NevkoKey } from './generated/app_localizations';

/** The texts of one language: every key, so a language that lacks one fails to compile. */
export type CatalogueTexts = Readonly<Record<NevkoKey, CatalogueText>>;
