/*
 * Runs openUrl with an injected opener that records addresses, so no real window is needed and
 * both the return value and the call are checked.
 */
import { describe, expect, it } from 'vitest';
import { openUrl } from './url_opener';

describe('openUrl', () => {
  it.each<[string, string, boolean]>([
    ['an https address', 'https://nevko.app/terms/', true],
    ['a mail address', 'mailto:legal@nevko.app', true],
    ['a plain http address', 'http://nevko.app/terms/', false],
    ['a telephone link', 'tel:+4930123456', false],
    ['a script address', 'javascript:alert(1)', false],
    ['text that is no address', 'nevko.app/terms', false],
  ])('hands %s to the browser: %s', (_case, address, handed) => {
    const opened: string[] = [];
    // A refused address must leave the list empty, not merely return false.
    expect(openUrl(address, (url) => opened.push(url))).toBe(handed);
    expect(opened).toEqual(handed ? [address] : []);
  });
});
