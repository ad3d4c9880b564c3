/*
 * Pins how counts and numbers read in catalogue texts across languages. The plural suites mostly
 * go from a key through dispatchMessage, so argument checks, plural choice, number format and
 * insertion act together; the later suites call single steps directly. The dispatch tests depend
 * on catalogues loaded once beforehand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { formatCatalogueNumber, insertArguments, pluralCategoryFor } from './message_forms';
import { dispatchMessage } from './message_dispatch';
import { lookupNevkoLocalizations } from './nevko_localizations';
import { loadNevkoCatalogues } from './nevko_strings';
import { nevkoLocale } from './locale';
import type { PluralText } from './catalogue_text';

// Looking up a language that is not loaded throws. The it.each tables are built before this hook
// runs, so lookups belong inside test bodies.
beforeAll(() => loadNevkoCatalogues());

const count = (language: string, n: number) => dispatchMessage(lookupNevkoLocalizations(nevkoLocale(language)), 'uiConversationCount', { count: n });

describe('plural choice of uiConversationCount', () => {
  // Russian 21 takes `one` but Polish 21 takes `many`; Russian 1234 ends in 4 and takes `few`,
  // while 2.5 fits no whole-number rule and takes `other`.
  it.each([
    ['en', 0, 'No conversations'],
    ['en', 1, '1 conversation'],
    ['en', 2, '2 conversations'],
    ['en', 21, '21 conversations'],
    ['en', 2.5, '2.5 conversations'],
    ['ru', 0, 'Нет диалогов'],
    ['ru', 1, '1 диалог'],
    ['ru', 2, '2 диалога'],
    ['ru', 3, '3 диалога'],
    ['ru', 5, '5 диалогов'],
    ['ru', 11, '11 диалогов'],
    ['ru', 21, '21 диалог'],
    ['ru', 100, '100 диалогов'],
    ['ru', 2.5, '2,5 диалога'],
    ['ru', 1234, '1\u00A0234 диалога'],
    ['pl', 0, 'Brak rozmów'],
    ['pl', 1, '1 rozmowa'],
    ['pl', 2, '2 rozmowy'],
    ['pl', 5, '5 rozmów'],
    ['pl', 11, '11 rozmów'],
    ['pl', 21, '21 rozmów'],
    ['pl', 100, '100 rozmów'],
    ['pl', 2.5, '2,5 rozmowy'],
    ['fr', 0, 'Aucune conversation'],
    ['fr', 1, '1 conversation'],
    ['fr', 2, '2 conversations'],
    ['fr', 2.5, '2,5 conversations'],
    ['fr', 1234, '1\u202F234 conversations'],
    ['pt', 0, 'Nenhuma conversa'],
    ['pt', 1, '1 conversa'],
    ['pt', 3, '3 conversas'],
    ['pt', 2.5, '2,5 conversas'],
    ['ar', 0, '0 محادثة'],
    ['ar', 1, 'محادثة واحدة'],
    ['ar', 2, 'محادثتان'],
    ['ar', 3, '3 محادثات'],
    ['ar', 5, '5 محادثات'],
    ['ar', 11, '11 محادثةً'],
    ['ar', 21, '21 محادثةً'],
    ['ar', 100, '100 محادثة'],
    ['ar', 2.5, '2.5 محادثة'],
    ['ja', 0, '会話0件'],
    ['ko', 0, '대화 없음'],
  ])('%s with %d reads %s', (language, n, expected) => {
    expect(count(language, n)).toBe(expected);
  });

  it('counts a whole floating value as that integer', () => {
    expect(count('en', 1.0)).toBe('1 conversation');
    expect(count('ar', 2.0)).toBe('محادثتان');
  });
});

describe('plural forms without a zero form', () => {
  // The argument name must be the key's parameter name; under another name dispatchMessage reads
  // undefined and throws a TypeError.
  const objects = (language: string, n: number) => dispatchMessage(lookupNevkoLocalizations(nevkoLocale(language)), 'memoryObjects', { value1: n });

  // With no explicit zero form, 0 goes to Intl.PluralRules: French and Portuguese put it in `one`,
  // Russian and Polish in `many`, English in `other`.
  it.each([
    ['en', 0, '0 items'],
    ['fr', 0, '0 objet'],
    ['pt', 0, '0 objeto'],
    ['ru', 0, '0 объектов'],
    ['pl', 0, '0 obiektów'],
    ['ru', 21, '21 объект'],
    ['pl', 21, '21 obiektów'],
  ])('%s with %d takes the rule category: %s', (language, n, expected) => {
    expect(objects(language, n)).toBe(expected);
  });

  // Russian 5 is `many`, which this text lacks. For zh_Hans the check for 1 comes before the
  // rules, so `one` wins although Chinese rules know only `other`.
  it('falls back to other when the category has no form', () => {
    const text: PluralText = { plural: 'count', forms: { one: 'one', other: 'other' } };
    expect(pluralCategoryFor('ru', text, 5)).toBe('other');
    expect(pluralCategoryFor('zh_Hans', text, 1)).toBe('one');
    expect(pluralCategoryFor('zh_Hant', text, 3)).toBe('other');
  });
});

describe('catalogue number pattern', () => {
  // U+00A0 and the narrower U+202F look like plain spaces but are different characters, so the
  // exact comparison needs the escapes.
  it.each([
    ['en', '1,234'],
    ['de', '1.234'],
    ['es', '1.234'],
    ['it', '1.234'],
    ['tr', '1.234'],
    ['pt', '1.234'],
    ['ru', '1\u00A0234'],
    ['uk', '1\u00A0234'],
    ['pl', '1\u00A0234'],
    ['fr', '1\u202F234'],
    ['ar', '1,234'],
    ['ja', '1,234'],
    ['zh_Hant', '1,234'],
  ])('%s groups 1234 as %j', (localeName, expected) => {
    expect(formatCatalogueNumber(localeName, 1234)).toBe(expected);
  });

  it('keeps at most three fraction digits and Latin digits in Arabic', () => {
    expect(formatCatalogueNumber('en', 2.5)).toBe('2.5');
    expect(formatCatalogueNumber('en', 1.23456)).toBe('1.235');
    expect(formatCatalogueNumber('ar', 1234567.5)).toBe('1,234,567.5');
  });
});

describe('insertArguments', () => {
  // Splitting "{a}{b}" gives '', 'a', '', 'b', '', with names at the odd positions. The value
  // "{b}" is appended to the output after that split, so it is not read as a placeholder.
  it.each([
    ['replacement patterns stay literal', 'A {x} B', [['x', '$& $1 $$']], 'A $& $1 $$ B'],
    ['an inserted placeholder is not expanded again', '{a}{b}', [['a', '{b}'], ['b', 'B']], '{b}B'],
    ['braces naming no argument stay', 'Hi {who}', [], 'Hi {who}'],
    ['an argument may repeat', '{a}-{a}', [['a', '1']], '1-1'],
  ])('%s', (_name, template, values, expected) => {
    expect(insertArguments(template, new Map(values as [string, string][]))).toBe(expected);
  });
});
