/*
 * Checks which language's texts a locale gets, and that the texts themselves are complete and
 * fixed. `forLocale` always settles on some copy, while `resolveLocales` walks a list of
 * preferences and answers with a supported locale. The legal texts go through the same kinds of
 * tags, so both screens are held to matching choices.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, localeFromLanguageTag, languageTagOf, supportedLocales, type NevkoLocale } from 'nevko_l10n';
import { LegalConsentCopy } from '../legal/legal_consent_copy';
import { OnboardingCopy } from './onboarding_copy';

// The copies read their strings when first built, so the catalogues must be in place before any
// test asks for one.
beforeAll(() => loadNevkoCatalogues());

const locale = (tag: string): NevkoLocale => localeFromLanguageTag(tag);

// For Chinese the script decides before the region: Hans with TW is Simplified, and a bare TW, HK
// or MO is Traditional. Hebrew, under either code, falls to English like a language with no copy.
describe('OnboardingCopy.forLocale', () => {
  it.each([
    ['zh-Hans-TW', 'zh'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-CN', 'zh'],
    ['zh', 'zh'],
    ['he', 'en'],
    ['iw', 'en'],
    ['sw', 'en'],
    ['pt-BR', 'pt'],
    ['AR', 'ar'],
  ])('picks the %s copy as %s', (tag, expected) => {
    expect(OnboardingCopy.forLocale(locale(tag)).languageTag).toBe(expected);
  });

  it('takes each copy from its own language, not the user’s', () => {
    expect(OnboardingCopy.forLocale(locale('zh-TW')).skip).not.toBe(OnboardingCopy.forLocale(locale('zh-CN')).skip);
    expect(OnboardingCopy.forLocale(locale('de')).replayTitle).not.toBe(OnboardingCopy.forLocale(locale('en')).replayTitle);
    expect(OnboardingCopy.forLocale(locale('en')).replayTitle).toBe('Meet Nevko');
  });

  // The lists are frozen at run time, so changing them throws. The casts only take away
  // `readonly`, without which the calls would not compile.
  it('holds three pages with 3, 6 and 2 scene labels that cannot be changed', () => {
    const copy = OnboardingCopy.forLocale(locale('en'));
    expect(copy.pages.map((page) => page.sceneLabels.length)).toEqual([3, 6, 2]);
    expect(copy.pages[0]!.headline).toBe('Hi there.\nI’m NEVKO.');
    expect(() => (copy.pages as OnboardingCopy['pages'][number][]).push(copy.pages[0]!)).toThrow(TypeError);
    expect(() => (copy.pages[1]!.sceneLabels as string[]).pop()).toThrow(TypeError);
  });
});

// The index counts from 0 and the text from 1. Only the page number has its digits converted in
// code; the total is part of the catalogue's text.
describe('OnboardingCopy.pageIndicator', () => {
  it.each([
    ['en', 1, '2 of 3'],
    ['ar', 2, '٣ من ٣'],
  ])('in %s, page index %i reads %s', (tag, index, expected) => {
    expect(OnboardingCopy.forLocale(locale(tag)).pageIndicator(index)).toBe(expected);
  });

  // These are below the range, the first index past the end, and a fraction inside it.
  it.each([-1, 3, 0.5])('refuses page index %s', (index) => {
    expect(() => OnboardingCopy.forLocale(locale('en')).pageIndicator(index)).toThrow(RangeError);
  });
});

describe('OnboardingCopy.resolveLocales', () => {
  // Results are compared as tags of the interface locale, so Simplified Chinese reads "zh-Hans"
  // here and not the copy's "zh". An undefined list is passed on as it is.
  const resolve = (preferred: string[] | undefined, supported: readonly NevkoLocale[] = supportedLocales) =>
    languageTagOf(OnboardingCopy.resolveLocales(preferred?.map(locale), supported));

  // An unsupported language is skipped as long as another preference follows: "iw", "he", "fr"
  // gives "fr". English comes in only when the list runs out.
  it.each<[string, string[] | undefined, string]>([
    ['Simplified by script over a Traditional region', ['zh-Hans-TW'], 'zh-Hans'],
    ['Traditional by region', ['zh-MO'], 'zh-Hant'],
    ['Traditional by script', ['zh-Hant-CN'], 'zh-Hant'],
    ['plain Chinese as Simplified', ['zh'], 'zh-Hans'],
    ['Hebrew, under its old code too, passed over', ['iw', 'he', 'fr'], 'fr'],
    ['Brazilian Portuguese', ['pt-BR'], 'pt'],
    ['Belarusian first, then Russian', ['be', 'ru'], 'ru'],
    ['only unsupported languages', ['sw', 'he'], 'en'],
    ['no preferred locales', [], 'en'],
    ['no list at all', undefined, 'en'],
  ])('%s', (_case, preferred, expected) => {
    expect(resolve(preferred)).toBe(expected);
  });

  // These lists are short on purpose, to reach each later fallback in turn; an empty one still
  // gives English.
  it.each<[string, string[], string[], string]>([
    ['the exact supported locale of the copy first', ['zh-TW'], ['zh', 'zh-Hant'], 'zh-Hant'],
    ['else a supported locale of the same language', ['de-AT'], ['en', 'de-CH'], 'de-CH'],
    ['English when nothing matches', ['ja'], ['fr', 'en'], 'en'],
    ['the first supported locale without English', ['ja'], ['fr', 'de'], 'fr'],
    ['English for an empty supported list', ['ja'], [], 'en'],
  ])('%s', (_case, preferred, supported, expected) => {
    expect(resolve(preferred, supported.map(locale))).toBe(expected);
  });
});

describe('LegalConsentCopy.forLocale', () => {
  it.each([
    ['zh-TW', 'zh-Hant', '開始之前'],
    ['zh-Hans', 'zh', '开始之前'],
    ['sw', 'en', 'Before you begin'],
    ['ru-RU', 'ru', 'Прежде чем начать'],
  ])('gives %s the %s texts', (tag, expectedTag, eyebrow) => {
    // Checking a text along with the tag shows that the words really come from the chosen
    // language.
    const copy = LegalConsentCopy.forLocale(locale(tag));
    expect([copy.languageTag, copy.eyebrow]).toEqual([expectedTag, eyebrow]);
  });

  it('names the texts by their position in the catalogue', () => {
    const copy = LegalConsentCopy.forLocale(locale('en'));
    expect([copy.titleOf('terms'), copy.titleOf('privacy'), copy.start, copy.saveError, copy.loadError]).toEqual([
      'Terms of Use',
      'Privacy Policy',
      'Accept and start',
      'Could not save your choice. Try again.',
      'Could not load the document.',
    ]);
    // Position 18 lies outside the catalogue's list and must throw instead of giving undefined.
    expect(() => copy.at(18)).toThrow(RangeError);
  });
});
