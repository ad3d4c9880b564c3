import { NevkoStrings, type NevkoKey, type NevkoLocale } from 'nevko_l10n';
import { copyTagOf, interfaceLocaleOf, localeOfTag, type CopyTag } from '../shared/copy_language';

/** The texts of one welcome page. */
export interface OnboardingPageCopy {
  readonly eyebrow: string;
  /** A line break separates the first line from the rest. */
  readonly headline: string;
  readonly body: string;
  readonly actionLabel: string;
  readonly footerLabel: string;
  readonly sceneLabels: readonly string[];
}

const sceneLabelCounts = [3, 6, 2] as const;
const arabicIndicDigits = '٠١٢٣٤٥٦٧٨٩';

function key(suffix: string): NevkoKey {
  return `existingOnboardingCopycatalog${suffix}` as NevkoKey;
}

function pageCopy(strings: NevkoStrings, index: number): OnboardingPageCopy {
  const text = (field: string) => strings.textOf(key(`pagesItem${index}${field}`));
  const sceneLabels = Array.from({ length: sceneLabelCounts[index] ?? 0 }, (_, label) => text(`sceneLabelsItem${label}`));
  return Object.freeze({
    eyebrow: text('eyebrow'),
    headline: text('headline'),
    body: text('body'),
    actionLabel: text('actionLabel'),
    footerLabel: text('footerLabel'),
    sceneLabels: Object.freeze(sceneLabels),
  });
}

/** Built per language on its first use, from that language's own texts; the screens load a language's texts before they ask. */
const catalog = new Map<CopyTag, OnboardingCopy>();

/** The welcome pages' texts in one of the 15 languages, and the app's choice of language for a locale. */
export class OnboardingCopy {
  readonly pages: readonly OnboardingPageCopy[];
  readonly skip: string;
  readonly back: string;
  readonly replayTitle: string;
  readonly replaySubtitle: string;
  /** Holds the literal "{page}". */
  readonly indicator: string;

  private constructor(
    readonly locale: NevkoLocale,
    /** The app's tag for this copy's language: "zh" for Simplified, "zh-Hant" for Traditional Chinese. */
    readonly languageTag: string,
  ) {
    const strings = NevkoStrings.forLocale(locale);
    this.pages = Object.freeze(sceneLabelCounts.map((_, index) => pageCopy(strings, index)));
    this.skip = strings.textOf(key('skip'));
    this.back = strings.textOf(key('back'));
    this.replayTitle = strings.textOf(key('replayTitle'));
    this.replaySubtitle = strings.textOf(key('replaySubtitle'));
    this.indicator = strings.textOf(key('indicator'), { page: '{page}' });
    Object.freeze(this);
  }

  /** One of the 15 copies for any locale; English for a language without one. */
  static forLocale(locale: NevkoLocale): OnboardingCopy {
    const tag = copyTagOf(locale);
    let copy = catalog.get(tag);
    if (copy === undefined) {
      copy = new OnboardingCopy(localeOfTag(tag), tag);
      catalog.set(tag, copy);
    }
    return copy;
  }

  /**
   * The interface locale: the first preferred locale whose language has a copy gets the
   * supported locale of that copy, else a supported one of its language; then English, then the
   * first supported locale.
   */
  static resolveLocales(preferred: readonly NevkoLocale[] | null | undefined, supported: readonly NevkoLocale[]): NevkoLocale {
    return interfaceLocaleOf(preferred, supported);
  }

  /** "2 of 3" for index 1; Arabic writes its own digits. */
  pageIndicator(index: number): string {
    if (!Number.isInteger(index) || index < 0 || index >= this.pages.length) throw new RangeError(`No welcome page ${index}`);
    let page = String(index + 1);
    if (this.languageTag === 'ar') page = page.replace(/[0-9]/gu, (digit) => arabicIndicDigits[Number(digit)]!);
    return this.indicator.replaceAll('{page}', page);
  }
}
