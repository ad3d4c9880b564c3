import { describe, expect, it } from 'vitest';
import { languageTagOf } from 'nevko_l10n';
import { ScreenLocales } from './screen_locales';

const machine = () => [{ languageCode: 'uk' }];

describe('ScreenLocales', () => {
  it.each<[string, (locales: ScreenLocales) => void, string[]]>([
    ['no page has reported', () => {}, ['uk']],
    ['one page', (l) => l.reportPage('a', ['ru-RU', 'en']), ['ru-RU', 'en']],
    ['the later of two pages', (l) => (l.reportPage('a', ['ru']), l.reportPage('b', ['fr'])), ['fr']],
    ['a page that reports again becomes the latest', (l) => (l.reportPage('a', ['ru']), l.reportPage('b', ['fr']), l.reportPage('a', ['ar'])), ['ar']],
    ['the other page once the latest closes', (l) => (l.reportPage('a', ['ru']), l.reportPage('b', ['fr']), l.pageClosed('b')), ['ru']],
    ['the machine once every page closed', (l) => (l.reportPage('a', ['ru']), l.pageClosed('a')), ['uk']],
    ['the machine when the page names none', (l) => l.reportPage('a', []), ['uk']],
  ])('prefers the languages of %s', (_name, act, expected) => {
    const locales = new ScreenLocales(machine);
    act(locales);
    expect(locales.preferred().map(languageTagOf)).toEqual(expected);
  });
});
