import { NevkoStrings, nevkoLocale, type NevkoLocale } from 'nevko_l10n';

/** The negotiation feature's languages, in table order. */
export const compromiseLanguageCodes = ['en', 'ru', 'uk', 'de', 'fr', 'es', 'pt', 'it', 'pl', 'tr', 'ja', 'ko', 'zh', 'zh-Hant', 'ar'] as const;
export type CompromiseLanguageCode = (typeof compromiseLanguageCodes)[number];

const featureLanguages: ReadonlySet<string> = new Set(compromiseLanguageCodes);
const traditionalRegions: ReadonlySet<string> = new Set(['TW', 'HK', 'MO']);

/** A subtag's preferred value by the subtag registry ("iw" is "he", region "BU" is "MM"); as written when Intl cannot read it. */
function canonicalSubtag(tag: string, read: (locale: Intl.Locale) => string | undefined): string | undefined {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    return canonical === undefined ? undefined : read(new Intl.Locale(canonical));
  } catch {
    // Intl throws a RangeError for a tag it cannot read: the caller keeps the tag as written.
    return undefined;
  }
}

function canonicalLanguage(locale: NevkoLocale): string {
  const language = locale.languageCode.toLowerCase();
  return canonicalSubtag(language, (read) => read.language) ?? language;
}

function canonicalRegion(locale: NevkoLocale): string | undefined {
  const region = locale.countryCode?.toUpperCase();
  if (region === undefined) return undefined;
  return canonicalSubtag(`und-${region}`, (read) => read.region) ?? region;
}

/** The feature language a locale speaks: Traditional Chinese by script or region, else its own language when the feature has it, else English. */
export function compromiseLanguageOf(locale: NevkoLocale): CompromiseLanguageCode {
  const language = canonicalLanguage(locale);
  if (language === 'zh') {
    const script = locale.scriptCode;
    const region = canonicalRegion(locale);
    if (script === 'Hant' || (script !== 'Hans' && region !== undefined && traditionalRegions.has(region))) return 'zh-Hant';
  }
  return featureLanguages.has(language) ? (language as CompromiseLanguageCode) : 'en';
}

/** The facade of a feature language's own locale: no region, and script "Hant" for Traditional Chinese. */
export function compromiseStringsOf(code: CompromiseLanguageCode): NevkoStrings {
  return NevkoStrings.forLocale(code === 'zh-Hant' ? nevkoLocale('zh', 'Hant') : nevkoLocale(code));
}

/**
 * Catalogue texts of one table, by language and item number. A language's list is read on its
 * first use and kept for the process: the screens load only the catalogues they speak, so a
 * list for all languages at once would ask for texts that are not there.
 */
export class CompromiseTextTable {
  private readonly _lists = new Map<CompromiseLanguageCode, ReadonlyMap<number, string>>();

  /** `keys` are the table's items with their catalogue keys, in item order; only items that have a text. */
  constructor(private readonly _keys: readonly (readonly [item: number, key: string])[]) {}

  /** Keys made of a prefix and each item number. */
  static ofItems(prefix: string, items: readonly number[]): CompromiseTextTable {
    return new CompromiseTextTable(items.map((item) => [item, `${prefix}${item}`] as const));
  }

  listOf(code: CompromiseLanguageCode): ReadonlyMap<number, string> {
    let list = this._lists.get(code);
    if (list === undefined) {
      const strings = compromiseStringsOf(code);
      list = new Map(this._keys.map(([item, key]) => [item, strings.textOf(key)]));
      this._lists.set(code, list);
    }
    return list;
  }

  text(code: CompromiseLanguageCode, item: number): string {
    const text = this.listOf(code).get(item);
    if (text === undefined) throw new Error(`No text for item ${item} of this table`);
    return text;
  }
}
