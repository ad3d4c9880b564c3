/*
 * Checks which addresses reach the browser and when the user is told that opening failed, then
 * checks the date format. A fake opener and a recording notice stand in for the browser and the
 * sheet.
 */
import { describe, expect, it } from 'vitest';
import { NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { evidenceDate, openSourceSite } from './source_evidence_sheet';

const strings = NevkoStrings.forLocale(nevkoLocale('en'));

describe('opening a source’s site', () => {
  it.each<[string, string | null, (url: string) => unknown, string[], string[]]>([
    ['a public https address opens', 'https://pages.example.org/tides', () => undefined, ['https://pages.example.org/tides'], []],
    ['an address the core did not offer (not public HTTPS) never reaches the browser', null, () => undefined, [], ['Could not open the website.']],
    ['an http address never reaches the browser', 'http://pages.example.org/', () => undefined, [], ['Could not open the website.']],
    ['a browser that fails to open it', 'https://pages.example.org/', () => { throw new Error('blocked'); }, ['https://pages.example.org/'], ['Could not open the website.']],
  ])('%s', (_name, url, browser, opened, notices) => {
    const asked: string[] = [];
    const shown: string[] = [];
    openSourceSite(url, (text) => shown.push(text), strings, (target) => {
      // The address is recorded before the fake browser runs, so the row whose browser throws
      // still lists it as asked for, along with the notice.
      asked.push(target);
      return browser(target);
    });
    expect(asked).toEqual(opened);
    expect(shown).toEqual(notices);
  });

  it('writes dates as the locale’s full date', () => {
    // The date is formatted in local time; noon UTC is still 5 March in zones from UTC-12 up to,
    // but not including, UTC+12.
    expect(evidenceDate(strings, '2024-03-05T12:00:00.000Z')).toBe('Tuesday, March 5, 2024');
  });
});
