/** A locale as the facade sees it: language, optional script, optional region. */
export interface NevkoLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

// Deprecated subtags and their preferred values (IANA Language Subtag Registry).
const deprecatedLanguages: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
]);

const deprecatedRegions: ReadonlyMap<string, string> = new Map([
  ['BU', 'MM'],
  ['DD', 'DE'],
  ['FX', 'FR'],
  ['TP', 'TL'],
  ['YD', 'YE'],
  ['ZR', 'CD'],
]);

export function nevkoLocale(languageCode: string, scriptCode?: string, countryCode?: string): NevkoLocale {
  return { languageCode, scriptCode: scriptCode || undefined, countryCode: countryCode || undefined };
}

export function canonicalLanguageCode(locale: NevkoLocale): string {
  return deprecatedLanguages.get(locale.languageCode) ?? locale.languageCode;
}

export function canonicalCountryCode(locale: NevkoLocale): string | undefined {
  const region = locale.countryCode;
  if (region === undefined) return undefined;
  return deprecatedRegions.get(region) ?? region;
}

function presentCodes(locale: NevkoLocale): string[] {
  const codes = [canonicalLanguageCode(locale)];
  if (locale.scriptCode) codes.push(locale.scriptCode);
  const region = canonicalCountryCode(locale);
  if (region) codes.push(region);
  return codes;
}

/** pt_BR, zh_Hans. */
export function underscoreForm(locale: NevkoLocale): string {
  return presentCodes(locale).join('_');
}

/** pt-BR, zh-Hant. */
export function languageTagOf(locale: NevkoLocale): string {
  return presentCodes(locale).join('-');
}

export function sameLocale(a: NevkoLocale, b: NevkoLocale): boolean {
  return underscoreForm(a) === underscoreForm(b);
}

/**
 * Reads "zh-Hant-TW", "pt_BR" or "en-US-POSIX": the second part is a script when it has four
 * characters, the last part a region when it has two. Letter case is kept; a numeric region
 * such as 419 is dropped.
 */
export function localeFromLanguageTag(tag: string): NevkoLocale {
  const parts = tag.replaceAll('_', '-').split('-');
  const languageCode = parts[0] ?? '';
  const second = parts.length >= 2 ? parts[1] : undefined;
  const last = parts.length >= 2 ? parts[parts.length - 1] : undefined;
  const scriptCode = second !== undefined && second.length === 4 ? second : undefined;
  const countryCode = last !== undefined && last.length === 2 ? last : undefined;
  return nevkoLocale(languageCode, scriptCode, countryCode);
}
