import type { NevkoLocale } from './locale';
import { canonicalCountryCode, canonicalLanguageCode, nevkoLocale } from './locale';

/** The 15 interface languages, in resolution order. A resolved locale never has a region. */
export const supportedLocales: readonly NevkoLocale[] = [
  nevkoLocale('en'),
  nevkoLocale('ru'),
  nevkoLocale('uk'),
  nevkoLocale('de'),
  nevkoLocale('fr'),
  nevkoLocale('es'),
  nevkoLocale('pt'),
  nevkoLocale('it'),
  nevkoLocale('pl'),
  nevkoLocale('tr'),
  nevkoLocale('ja'),
  nevkoLocale('ko'),
  nevkoLocale('zh', 'Hans'),
  nevkoLocale('zh', 'Hant'),
  nevkoLocale('ar'),
];

const english = supportedLocales[0] as NevkoLocale;
const traditionalRegions: ReadonlySet<string> = new Set(['TW', 'HK', 'MO']);

/** One of the 15 supported locales: Chinese by script, then region; others by language; else en. */
export function resolveLocale(locale: NevkoLocale): NevkoLocale {
  const language = canonicalLanguageCode(locale);
  if (language === 'zh') {
    // The script is tested before the region, so zh_Hans_TW stays Simplified.
    let script: string;
    if (locale.scriptCode === 'Hant') script = 'Hant';
    else if (locale.scriptCode === 'Hans') script = 'Hans';
    else script = traditionalRegions.has(canonicalCountryCode(locale) ?? '') ? 'Hant' : 'Hans';
    return nevkoLocale('zh', script);
  }
  return supportedLocales.find((s) => s.languageCode === language) ?? english;
}

/** The first device locale whose language is supported, resolved; en when none is. */
export function resolvePreferredLocale(preferred: readonly NevkoLocale[]): NevkoLocale {
  const supported = new Set(supportedLocales.map((s) => s.languageCode));
  const first = preferred.find((locale) => supported.has(canonicalLanguageCode(locale)));
  return first === undefined ? english : resolveLocale(first);
}
