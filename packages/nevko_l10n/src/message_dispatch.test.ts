/*
 * Runs the dispatcher, which turns a key name and named arguments into text, against the
 * localization class of each supported language. The catalogues are loaded first and the classes
 * are looked up inside the tests. The first group walks through every key in nevkoKeyParameters
 * with made-up arguments; the later ones fix how bad keys and arguments are refused, how values
 * are inserted and formatted, and which locales have a class.
 */
import { isDeepStrictEqual } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { dispatchMessage, UnknownLocalizationKeyError } from './message_dispatch';
import { nevkoKeyParameters } from './key_parameters';
import type { NevkoKey } from './generated/app_localizations';
import type { NevkoLocalizations } from './nevko_localizations';
import { lookupNevkoLocalizations, NevkoLocalizationsDelegate, NevkoLocalizationsZhHans, NevkoLocalizationsZh } from './nevko_localizations';
import { loadNevkoCatalogues } from './nevko_strings';
import { nevkoLocale } from './locale';
import type { KeyParameter } from './catalogue_text';

beforeAll(() => loadNevkoCatalogues());

const en = () => lookupNevkoLocalizations(nevkoLocale('en'));

/**
 * Builds arguments that suit each kind of parameter: "other" for a select, the number 7, whole so
 * that integer parameters accept it too, for the numeric kinds, and for "any" a marker such as
 * "<p0>" that can be searched for in the result.
 */
function sampleArguments(parameters: readonly KeyParameter[]): Record<string, unknown> {
  return Object.fromEntries(parameters.map((p) => [p.name, p.kind === 'select' ? 'other' : p.kind === 'any' ? `<${p.name}>` : 7]));
}

/**
 * The table is built while the module loads, before beforeAll has run, so it holds functions that
 * make a class and not the classes themselves.
 */
const allClasses: ReadonlyArray<readonly [string, () => NevkoLocalizations]> = [
  ...['en', 'ru', 'uk', 'de', 'fr', 'es', 'pt', 'it', 'pl', 'tr', 'ja', 'ko', 'ar', 'zh'].map(
    (code) => [code, () => lookupNevkoLocalizations(nevkoLocale(code))] as const,
  ),
  ['zh_Hans', () => lookupNevkoLocalizations(nevkoLocale('zh', 'Hans'))],
  ['zh_Hant', () => lookupNevkoLocalizations(nevkoLocale('zh', 'Hant'))],
];

describe('every key answers', () => {
  // No text comes from English or from another language: each entry is the one of the language's own file.
  it.each(allClasses)('in %s with the text of its own file', async (name, make) => {
    // Simplified Chinese has a class of its own but shares the file of zh.
    const language = name === 'zh_Hans' ? 'zh' : name;
    const own = (await import(`../catalogue/${language}.json`)).default as Record<string, unknown>;
    const copy = make();
    // A key is reported when the language's file lacks it or when the class holds something else.
    // The comparison is deep, so it also works for entries that are objects and not plain strings.
    const notOwn = [...nevkoKeyParameters.keys()].filter((key) => !Object.hasOwn(own, key) || !isDeepStrictEqual(copy.entry(key as NevkoKey), own[key]));
    expect(notOwn).toEqual([]);
  });

  it.each(allClasses)('in %s', (_name, make) => {
    const copy = make();
    // Problems are gathered over all keys and compared once at the end, so a single run lists
    // every faulty key of a language.
    const empty: string[] = [];
    for (const [key, parameters] of nevkoKeyParameters) {
      const text = dispatchMessage(copy, key, sampleArguments(parameters));
      if (text.length === 0) empty.push(key);
      // Only "any" arguments can be traced this way: a select value picks a branch without having
      // to appear, and a number may be formatted. A translation that forgets a placeholder is
      // listed as "key: lost p0".
      for (const p of parameters) if (p.kind === 'any' && !text.includes(`<${p.name}>`)) empty.push(`${key}: lost ${p.name}`);
    }
    expect(empty).toEqual([]);
  });

  it('leaves out the six keys that have no text anywhere', () => {
    for (const key of [
      'existingCompromiseCopycatalogItem60',
      'existingCompromiseCopycreateFailuresItem2',
      'existingCompromiseIntegrationCopycopyItem10',
      'existingCompromiseIntegrationCopymaxTier',
      'existingCompromiseIntegrationCopyrooms',
      'existingCompromisePreparationCopytranslationsItem8',
    ]) expect(nevkoKeyParameters.has(key)).toBe(false);
    // The exact count makes every added or removed key visible, and it must be changed together
    // with the catalogue.
    expect(nevkoKeyParameters.size).toBe(1814);
  });

  it('gives Zh and ZhHans the same text for every key', () => {
    const zh = lookupNevkoLocalizations(nevkoLocale('zh'));
    const hans = lookupNevkoLocalizations(nevkoLocale('zh', 'Hans'));
    expect(zh).toBeInstanceOf(NevkoLocalizationsZh);
    expect(hans).toBeInstanceOf(NevkoLocalizationsZhHans);
    expect(hans.localeName).toBe('zh_Hans');
    // Compares finished texts and not just entries: the two classes carry different locale names,
    // and number formatting goes by that name.
    for (const [key, parameters] of nevkoKeyParameters) {
      const args = sampleArguments(parameters);
      expect(dispatchMessage(hans, key, args)).toBe(dispatchMessage(zh, key, args));
    }
  });

  it('gives Traditional Chinese its own texts', () => {
    const hant = lookupNevkoLocalizations(nevkoLocale('zh', 'Hant'));
    // Both expected words use Traditional characters that Simplified Chinese writes differently
    // (记忆, 温), so a fall back to the zh texts would fail here.
    expect(dispatchMessage(hant, 'memoryMemory')).toBe('記憶');
    expect(dispatchMessage(hant, 'appDeviceStatus', { battery: 1, thermal: 'fair', charging: 'on', lowPower: 'on', memoryWarnings: 0 })).toContain('溫熱');
  });
});

describe('dispatchMessage failures', () => {
  // Keys must match exactly. "toString" is the telling case: a look-up on a plain object would
  // find the inherited function instead of reporting an unknown key.
  it.each([
    ['a capitalised key', 'UiConversationCount'],
    ['a trailing blank', 'uiConversationCount '],
    ['a key left out of the catalogue', 'existingCompromiseIntegrationCopyrooms'],
    ['an inherited property name', 'toString'],
  ])('refuses %s', (_name, key) => {
    // The error is caught by hand because several of its properties are checked. If nothing is
    // thrown, the value is undefined and the first check fails. The message stays general; the
    // refused key is carried in invalidValue.
    const failure = (() => { try { dispatchMessage(en(), key, { count: 1 }); } catch (e) { return e; } return undefined; })();
    expect(failure).toBeInstanceOf(UnknownLocalizationKeyError);
    expect((failure as UnknownLocalizationKeyError).message).toBe('Unknown localization resource');
    expect((failure as UnknownLocalizationKeyError).invalidValue).toBe(key);
    expect((failure as UnknownLocalizationKeyError).argumentName).toBe('key');
  });

  // Values are not converted: the text "5" is no number and 30.5 is not rounded. A null argument
  // counts as missing, and the message names the parameter concerned.
  it.each([
    ['a count given as text', 'uiConversationCount', { count: '5' }, /a number/],
    ['a fractional whole number', 'privacyCloudDisclosure3', { retentionDays: 30.5 }, /an integer/],
    ['a missing argument', 'uiP0P1', { p0: 'a' }, /p1/],
    ['a null argument', 'uiP0P1', { p0: 'a', p1: null }, /p1/],
    ['a number as a select value', 'appDeviceStatus', { battery: 1, thermal: 1, charging: 'on', lowPower: 'on', memoryWarnings: 0 }, /a text/],
  ])('throws a type error for %s', (_name, key, args, message) => {
    // Two calls, since one toThrow checks either the class or the message.
    expect(() => dispatchMessage(en(), key, args)).toThrow(TypeError);
    expect(() => dispatchMessage(en(), key, args)).toThrow(message);
  });
});

describe('dispatchMessage texts', () => {
  it('ignores extra arguments and arguments of plain keys', () => {
    expect(dispatchMessage(en(), 'uiP0P1', { p0: 'a', p1: 'b', p2: 'c' })).toBe(dispatchMessage(en(), 'uiP0P1', { p0: 'a', p1: 'b' }));
    expect(dispatchMessage(en(), 'uiCancel', { count: 3 })).toBe('Cancel');
  });

  it('takes a Map of arguments as well', () => {
    expect(dispatchMessage(en(), 'uiConversationCount', new Map([['count', 5]]))).toBe('5 conversations');
  });

  it('formats a whole-number argument in the decimal pattern of the locale name', () => {
    expect(dispatchMessage(en(), 'privacyCloudDisclosure3', { retentionDays: 30 })).toContain('for up to 30 days');
    // The escape takes four hex digits, so the expected text is 1, a no-break space and 000. An
    // ordinary blank would not match.
    expect(dispatchMessage(lookupNevkoLocalizations(nevkoLocale('ru')), 'privacyCloudDisclosure3', { retentionDays: 1000 })).toContain('1\u00A0000');
  });

  // In the last row "maybe" fits no charging branch and falls back to Unknown. "toString" must do
  // the same for low power, which shows that an inherited property name is not mistaken for a
  // branch.
  it.each([
    ['nominal', 'on', 'on', ['Temperature: Normal', 'Charging: Yes', 'Low Power Mode: On']],
    ['unknown', 'off', 'off', ['Temperature: Unknown', 'Charging: No', 'Low Power Mode: Off']],
    ['critical', 'maybe', 'toString', ['Temperature: Very hot', 'Charging: Unknown', 'Low Power Mode: Unknown']],
  ])('selects thermal %s, charging %s, low power %s', (thermal, charging, lowPower, lines) => {
    const text = dispatchMessage(en(), 'appDeviceStatus', { battery: '80%', thermal, charging, lowPower, memoryWarnings: 2 });
    for (const line of lines) expect(text).toContain(line);
    expect(text.startsWith('Battery: 80%\n')).toBe(true);
  });

  // "$&" and "$1$$" have a meaning in replacement strings, and "{p1}" would be filled in by a
  // second pass over the text. Each must come out as typed.
  it.each([
    ['"$&"', '$&'],
    ['"{p1}"', '{p1}'],
    ['"$1$$"', '$1$$'],
    ['an empty text', ''],
  ])('inserts %s literally', (_name, value) => {
    expect(dispatchMessage(en(), 'uiRemoveP0', { p0: value })).toBe(`Remove ${value}`);
    // The expected text is made with "X" in place of the value and then swapped. The replacement
    // is a function because a replacement string would itself interpret "$&".
    expect(dispatchMessage(en(), 'uiP0P1', { p0: value, p1: 'x' })).toBe(dispatchMessage(en(), 'uiP0P1', { p0: 'X', p1: 'x' }).replace('X', () => value));
  });

  // Blanks and line breaks at the edges belong to these texts; trimming them while loading or
  // dispatching would break the sentences they are joined to.
  it('keeps fragments with their leading and trailing blanks', () => {
    expect(dispatchMessage(en(), 'memoryScope', { value1: '' })).toBe('Scope: ');
    expect(dispatchMessage(en(), 'runtimeTheCodeIsAvailableInTheChat')).toBe(' The code is available in the chat. ');
    expect(dispatchMessage(en(), 'memoryKnownSince2', { value1: 'x' }).startsWith('\n')).toBe(true);
    expect(dispatchMessage(en(), 'runtimeTheResultWillBeSentToThe', { value1: 'm' }).startsWith('\n\n')).toBe(true);
    expect(dispatchMessage(en(), 'uiPinned')).toBe('Pinned · ');
  });

  it('inserts a number argument of any kind as plain digits', () => {
    // Unlike the retention days above, this number is not grouped: 12345 stays without a
    // separator.
    expect(dispatchMessage(en(), 'memoryVersion', { value1: 12345 })).toBe('Version: 12345');
  });
});

describe('lookupNevkoLocalizations and the delegate', () => {
  it('refuses a language without a class', () => {
    // The locale in the message is written with an underscore, language first and then region.
    expect(() => lookupNevkoLocalizations(nevkoLocale('fi', undefined, 'FI'))).toThrow(
      'NevkoLocalizations.delegate failed to load unsupported locale "fi_FI"',
    );
  });

  // An unknown script falls back to the plain language, so zh with Latn gives zh. A null name
  // stands for a refusal: iw is the old code for Hebrew, which has no class here.
  it.each([
    ['zh', 'Hant', 'zh_Hant'],
    ['zh', 'Latn', 'zh'],
    ['zh', undefined, 'zh'],
    ['iw', undefined, null],
    ['pt', undefined, 'pt'],
  ])('gives %s with script %s the locale name %s', (language, script, name) => {
    if (name === null) expect(() => lookupNevkoLocalizations(nevkoLocale(language, script))).toThrow();
    else expect(lookupNevkoLocalizations(nevkoLocale(language, script)).localeName).toBe(name);
  });

  it('supports the 14 language codes and never reloads', async () => {
    const delegate = new NevkoLocalizationsDelegate();
    // Support goes by language, so the region TW does no harm although no class is made for it.
    expect(delegate.isSupported(nevkoLocale('zh', 'Hant', 'TW'))).toBe(true);
    expect(delegate.isSupported(nevkoLocale('mo'))).toBe(false);
    expect(delegate.isSupported(nevkoLocale('fi'))).toBe(false);
    expect((await delegate.load(nevkoLocale('ko'))).localeName).toBe('ko');
    expect(delegate.shouldReload(new NevkoLocalizationsDelegate())).toBe(false);
  });
});

// Keeps the key type honest: a mistyped key must not compile.
// @ts-expect-error not a catalogue key
const _mistyped: NevkoKey = 'uiConversationcount';
