import type { KeyParameter } from './catalogue_text';
import { keyArgumentParameters, type NevkoKey } from './generated/app_localizations';
import { texts as englishTexts } from './generated/app_localizations_en';

const none: readonly KeyParameter[] = [];

/**
 * Each key with its parameters in order, in catalogue order; the dispatcher's one look-up. The
 * English texts hold every key, so the key names are not carried a second time.
 */
export const nevkoKeyParameters: ReadonlyMap<string, readonly KeyParameter[]> = new Map(
  Object.keys(englishTexts).map((key) => [key, keyArgumentParameters[key as NevkoKey] ?? none]),
);
