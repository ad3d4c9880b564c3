/*
 * Checks how a requested, preferred or active locale becomes a strings object, and what that
 * object then returns. Two locales are in play: the resolved one picks the texts, while the
 * formatting locale can keep a region taken from the device list, as in German texts formatted for
 * de_AT. The last suite covers service texts, failures and NevkoMessage. Catalogues must be loaded
 * first, and the active locale and the device list are shared state that outlives a single test.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadNevkoCatalogues, NevkoStrings, PreferredLocaleStrings } from './nevko_strings';
import type { NevkoLocale } from './locale';
import { languageTagOf, localeFromLanguageTag, nevkoLocale } from './locale';
import { NevkoMessage } from './nevko_message';

const tag = (locale: NevkoLocale) => languageTagOf(locale);
const loc = (text: string) => localeFromLanguageTag(text);
/**
 * The function below reads this variable at call time, so assigning a new list changes what it
 * returns. A test that passes deviceLocales must set the list first, or it inherits the one an
 * earlier test left.
 */
let device: NevkoLocale[] = [];
const deviceLocales = () => device;

beforeAll(() => loadNevkoCatalogues());

describe('NevkoStrings.resolve', () => {
  // An explicit script outranks the region: zh_Hans_TW stays Simplified although TW alone means
  // Traditional. Languages without a catalogue, such as fi, end at English.
  it.each([
    ['zh_TW', 'zh-Hant'],
    ['zh_HK', 'zh-Hant'],
    ['zh_MO', 'zh-Hant'],
    ['zh_Hant_CN', 'zh-Hant'],
    ['zh', 'zh-Hans'],
    ['zh_CN', 'zh-Hans'],
    ['zh_SG', 'zh-Hans'],
    ['zh_Hans_TW', 'zh-Hans'],
    ['pt_BR', 'pt'],
    ['es_419', 'es'],
    ['de_AT', 'de'],
    ['iw_IL', 'en'],
    ['fi_FI', 'en'],
    ['', 'en'],
  ])('%s resolves to %s', (input, expected) => {
    expect(tag(NevkoStrings.resolve(loc(input)))).toBe(expected);
  });

  it('reads a deprecated language code in its current form', () => {
    expect(tag(NevkoStrings.resolve(nevkoLocale('in')))).toBe('en');
    expect(NevkoStrings.forLocale(nevkoLocale('zh', undefined, 'TW')).languageTag).toBe('zh-Hant');
  });
});

describe('NevkoStrings.resolvePreferred', () => {
  // The first entry with a catalogue wins, so fi_FI is skipped and de_AT is taken before en_US. An
  // empty list gives English.
  it.each([
    [['fi_FI', 'de_AT', 'en_US'], 'de'],
    [['fi_FI'], 'en'],
    [[], 'en'],
    [['zh_TW'], 'zh-Hant'],
    [['zh_Hans_HK', 'en'], 'zh-Hans'],
  ])('%j gives %s', (list, expected) => {
    expect(tag(NevkoStrings.resolvePreferred(list.map(loc)))).toBe(expected);
  });
});

describe('NevkoStrings.forLanguageTag', () => {
  it.each([
    ['zh-TW', 'zh-Hant'],
    ['zh_Hant', 'zh-Hant'],
    ['es-419', 'es'],
    ['en-US-POSIX', 'en'],
    ['pt-BR', 'pt'],
  ])('%s gives %s', (input, expected) => {
    expect(NevkoStrings.forLanguageTag(input).languageTag).toBe(expected);
  });

  // toEqual ignores undefined properties, so the first check holds whether the missing parts are
  // set to undefined or left out.
  it('drops a three-digit region and keeps letter case', () => {
    expect(localeFromLanguageTag('es-419')).toEqual({ languageCode: 'es', scriptCode: undefined, countryCode: undefined });
    expect(localeFromLanguageTag('ZH-tw').languageCode).toBe('ZH');
  });
});

describe('facade objects', () => {
  // toBe compares identity: de_AT and de_CH both resolve to de and must share one object, not just
  // equal ones.
  it('keeps one object per resolved locale', () => {
    expect(NevkoStrings.forLocale(loc('de_AT'))).toBe(NevkoStrings.forLocale(loc('de_CH')));
    expect(NevkoStrings.forLocale(loc('zh_TW'))).toBe(NevkoStrings.forLanguageTag('zh-Hant'));
  });

  // The order matters: `current` follows the browser only until activate is called, and nothing
  // here undoes the activation, so later tests run with Russian active.
  it('follows the browser before activation and the active locale after it', () => {
    vi.stubGlobal('navigator', { languages: ['fi-FI', 'uk-UA', 'en-US'] });
    try {
      expect(NevkoStrings.current.languageTag).toBe('uk');
    } finally {
      // Runs even when the expectation fails, so the fake navigator cannot leak into later tests.
      vi.unstubAllGlobals();
    }
    NevkoStrings.activate(loc('ru_RU'));
    expect(NevkoStrings.current.languageTag).toBe('ru');
    expect(NevkoStrings.of(null).languageTag).toBe('ru');
    expect(NevkoStrings.of({ locale: loc('ja_JP') }).languageTag).toBe('ja');
  });

  // A German entry with a region is preferred over the plain "de" listed before it. Without any
  // German entry the text's own locale is used.
  it.each([
    [['en_US', 'de', 'de_AT'], 'de_AT'],
    [['en_US'], 'de'],
  ])('formats German strings on a device listing %j in %s', (list, expected) => {
    device = list.map(loc);
    expect(NevkoStrings.forLocale(loc('de'), deviceLocales).intlLocale).toBe(expected);
  });

  // Only the language code has to match, so zh_TW supplies the formats although its script differs
  // from that of the texts.
  it('formats Simplified Chinese in the zh_TW convention when the device lists it', () => {
    device = [loc('zh_TW')];
    expect(NevkoStrings.forLocale(loc('zh_Hans'), deviceLocales).intlLocale).toBe('zh_TW');
  });
});

describe('PreferredLocaleStrings', () => {
  it('follows its own source, read anew on each use', () => {
    let screens = [loc('fi_FI'), loc('uk_UA'), loc('en_US')];
    const strings = new PreferredLocaleStrings(() => screens);
    expect(strings.current.languageTag).toBe('uk');
    screens = [loc('de_AT')];
    expect(strings.current.languageTag).toBe('de');
    expect(strings.current.intlLocale).toBe('de_AT');
  });

  it('keeps two sources apart: each reader gets its own language and regional form', () => {
    const austrian = new PreferredLocaleStrings(() => [loc('de_AT')]);
    const swiss = new PreferredLocaleStrings(() => [loc('de_CH')]);
    const japanese = new PreferredLocaleStrings(() => [loc('ja_JP')]);
    expect([austrian.current.intlLocale, swiss.current.intlLocale, japanese.current.languageTag]).toEqual(['de_AT', 'de_CH', 'ja']);
    // Repeated reads give the same object. The Austrian and Swiss readers share German texts but
    // differ in formatting locale, so they must not share one object.
    expect(austrian.current).toBe(austrian.current);
    expect(austrian.current).not.toBe(swiss.current);
  });
});

describe('formats', () => {
  // With 0 digits 1234.5 rounds up to 1,235, with 2 it is padded to 1,234.50, and with undefined
  // the fraction stays as it is.
  it.each([
    ['en', 1234.5, 0, '1,235'],
    ['en', 1234.5, 2, '1,234.50'],
    ['de', 1234.5, undefined, '1.234,5'],
    ['ar', 1234.5, 1, '1,234.5'],
    ['es', 1234, undefined, '1.234'],
    ['pl', 1234, undefined, '1\u00A0234'],
  ])('%s number of %d with %s digits is %s', (language, value, digits, expected) => {
    // Clears the list so that no regional entry from an earlier test decides the separators.
    device = [];
    expect(NevkoStrings.forLocale(loc(language), deviceLocales).number(value, digits)).toBe(expected);
  });

  // The value is already in percent: 50 means 50%, whereas the percent style of Intl.NumberFormat
  // would multiply it by 100.
  it('takes percent units', () => {
    device = [];
    expect(NevkoStrings.forLocale(loc('en'), deviceLocales).percent(50)).toBe('50%');
    expect(NevkoStrings.forLocale(loc('de'), deviceLocales).percent(50)).toBe('50\u00A0%');
  });

  it('formats dates and times in the formatting locale', () => {
    device = [];
    // Months count from 0, so this is 5 January, 15:07 UTC. The local zone can move the day and
    // hour, which is why the patterns leave both open.
    const moment = new Date(Date.UTC(2026, 0, 5, 15, 7));
    expect(NevkoStrings.forLocale(loc('en'), deviceLocales).date(moment)).toMatch(/^Jan \d, 2026$/);
    expect(NevkoStrings.forLocale(loc('de'), deviceLocales).time(moment)).toMatch(/^\d{1,2}:07$/);
  });
});

describe('message and error', () => {
  // A function, because the describe body runs before beforeAll has loaded the catalogues.
  const en = () => NevkoStrings.forLocale(nevkoLocale('en'));

  it.each([
    ['a known service text', 'Не удалось открыть видео.', 'Could not open the video.'],
    ['a known text after "Bad state: "', 'Bad state: Invalid WAV header', 'The audio file could not be read. Choose or record the audio again.'],
    ['a known text after "Exception: "', 'Exception: Model route changed', 'The selected model changed. Ask the question again.'],
    ['an unknown text', 'Etwas ist schiefgelaufen.', 'Etwas ist schiefgelaufen.'],
  ])('message of %s', (_name, input, expected) => {
    expect(en().message(input)).toBe(expected);
  });

  // Unlike message, which returns an unknown text unchanged, error hides it behind the generic
  // text; a known text inside an Error is still translated.
  it('shows a failure without translation as the generic failure text', () => {
    const generic = en().t('uiCouldNotCompleteTheActionTryAgain');
    expect(en().error(new Error('socket hang up'))).toBe(generic);
    expect(en().error({ weird: true })).toBe(generic);
    expect(en().error(new Error('Invalid WAV header'))).toBe(en().t('runtimeAudioDataInvalid'));
  });

  it('resolves messages by key, and failures through error', () => {
    const ru = NevkoStrings.forLocale(nevkoLocale('ru'));
    expect(NevkoMessage.of('uiConversationCount', { count: 0 }).resolve(ru)).toBe('Нет диалогов');
    expect(NevkoMessage.failure(new Error('nope')).resolve(en())).toBe(en().t('uiCouldNotCompleteTheActionTryAgain'));
    expect(NevkoMessage.failure('Recording interrupted').resolve(en())).toBe(en().t('runtimeRecordingInterrupted'));
    expect(() => { throw NevkoMessage.of('uiCancel'); }).toThrow(NevkoMessage);
    // The Error message of a NevkoMessage made by key is just the key, so error has to resolve the
    // key and its arguments to get this text.
    expect(ru.error(NevkoMessage.of('uiConversationCount', { count: 0 }))).toBe('Нет диалогов');
  });
});
