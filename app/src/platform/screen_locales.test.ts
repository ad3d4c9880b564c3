/*
 * Checks which page's languages win, by running short sequences of reports, activity and closings
 * against a fresh ScreenLocales and comparing the tags it prefers. Use ranks first (focused, then
 * shown, then hidden), and the later turn decides between equals.
 */
import { describe, expect, it } from 'vitest';
import { languageTagOf } from 'nevko_l10n';
import { ScreenLocales } from './screen_locales';

const machine = () => [{ languageCode: 'uk' }];
const focused = { visible: true, focused: true };
const shown = { visible: true, focused: false };
const hidden = { visible: false, focused: false };

describe('ScreenLocales', () => {
  // Each row gives a name, the calls to make and the expected tags; the comma operator strings
  // several calls into one expression. In the row where a focused page beats a later one, page a
  // ends with use 2 at turn 2 and page b with use 1 at turn 4, so a wins despite its older turn.
  it.each<[string, (locales: ScreenLocales) => void, string[]]>([
    ['no page has reported', () => {}, ['uk']],
    ['one page', (l) => l.reportPage('a', ['ru-RU', 'en']), ['ru-RU', 'en']],
    ['the later of two pages', (l) => (l.reportPage('a', ['ru']), l.reportPage('b', ['fr'])), ['fr']],
    ['a page that reports again becomes the latest', (l) => (l.reportPage('a', ['ru']), l.reportPage('b', ['fr']), l.reportPage('a', ['ar'])), ['ar']],
    ['the other page once the latest closes', (l) => (l.reportPage('a', ['ru']), l.reportPage('b', ['fr']), l.pageClosed('b')), ['ru']],
    ['the machine once every page closed', (l) => (l.reportPage('a', ['ru']), l.pageClosed('a')), ['uk']],
    ['the machine when the page names none', (l) => l.reportPage('a', []), ['uk']],
    ['the focused page over one that reported later', (l) => (l.reportPage('a', ['ru']), l.reportActivity('a', focused), l.reportPage('b', ['en']), l.reportActivity('b', shown)), ['ru']],
    ['the page the person turns to', (l) => (l.reportPage('a', ['ru']), l.reportPage('b', ['en']), l.reportActivity('b', hidden), l.reportActivity('a', hidden), l.reportActivity('b', focused)), ['en']],
    ['a shown page over a hidden one that reported later', (l) => (l.reportActivity('a', shown), l.reportPage('a', ['fr']), l.reportPage('b', ['ar']), l.reportActivity('b', hidden)), ['fr']],
    ['the other page once the focused one closes', (l) => (l.reportPage('a', ['ru']), l.reportActivity('a', shown), l.reportPage('b', ['fr']), l.reportActivity('b', focused), l.pageClosed('b')), ['ru']],
  ])('prefers the languages of %s', (_name, act, expected) => {
    // The machine's language is passed in, so the result does not depend on where the test runs.
    const locales = new ScreenLocales(machine);
    act(locales);
    expect(locales.preferred().map(languageTagOf)).toEqual(expected);
  });
});
