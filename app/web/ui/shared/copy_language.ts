import { nevkoLocale, sameLocale, type NevkoLocale } from 'nevko_l10n';

/** The copies, by the app's language tag; Simplified Chinese is "zh", Traditional "zh-Hant". */
const copyTags = ['ru', 'uk', 'en', 'de', 'fr', 'es', 'pt', 'it', 'pl', 'tr', 'ja', 'ko', 'zh', 'zh-Hant', 'ar'] as const;
export type CopyTag = (typeof copyTags)[number];
const knownTags: ReadonlySet<string> = new Set(copyTags);
const traditionalRegions: ReadonlySet<string> = new Set(['TW', 'HK', 'MO']);

interface CanonicalLocale {
  readonly language: string;
  readonly script: string | undefined;
  readonly region: string | undefined;
}

/** Deprecated codes replaced by their current ones ("iw" is "he"), as `Intl.Locale` does. */
function canonical(locale: NevkoLocale): CanonicalLocale {
  const parts = [locale.languageCode, locale.scriptCode, locale.countryCode].filter((part) => part !== undefined && part !== '');
  try {
    const read = new Intl.Locale(parts.join('-'));
    return { language: read.language.toLowerCase(), script: read.script?.toLowerCase(), region: read.region?.toUpperCase() };
  } catch {
    // A locale Intl cannot read is taken as written.
    return { language: locale.languageCode.toLowerCase(), script: locale.scriptCode?.toLowerCase(), region: locale.countryCode?.toUpperCase() };
  }
}

/** The app's language tag for a locale: the language of the copies it shows. */
export function copyTagOf(locale: NevkoLocale): CopyTag {
  const { language, script, region } = canonical(locale);
  if (language === 'zh') {
    // The script wins over the region: zh-Hans-TW stays Simplified.
    const traditional = script === 'hant' || (script !== 'hans' && traditionalRegions.has(region ?? ''));
    return traditional ? 'zh-Hant' : 'zh';
  }
  return knownTags.has(language) ? (language as CopyTag) : 'en';
}

export function localeOfTag(tag: CopyTag): NevkoLocale {
  return tag === 'zh-Hant' ? nevkoLocale('zh', 'Hant') : nevkoLocale(tag);
}

/**
 * The interface locale: the first preferred locale whose language has a copy gets the
 * supported locale of that copy, else a supported one of its language; then English, then the
 * first supported locale.
 */
export function interfaceLocaleOf(preferred: readonly NevkoLocale[] | null | undefined, supported: readonly NevkoLocale[]): NevkoLocale {
  const choices = [...supported];
  for (const locale of preferred ?? []) {
    const language = canonical(locale).language;
    if (!knownTags.has(language)) continue;
    const target = localeOfTag(copyTagOf(locale));
    const match = choices.find((choice) => sameLocale(choice, target)) ?? choices.find((choice) => canonical(choice).language === language);
    if (match !== undefined) return match;
  }
  return choices.find((choice) => canonical(choice).language === 'en') ?? choices[0] ?? nevkoLocale('en');
}
