/*
 * Checks what a tapped link may lead to. The first group covers how a passage id is read from a
 * citation link and when that id opens evidence or only a notice; the second covers which
 * addresses the URL opener passes on.
 */
import { describe, expect, it } from 'vitest';
import { linkTapOutcome } from './message_links';
import { searchPassageFromLink } from '../shared/search_citations';
import { canOpenUrl, openUrl } from '../shared/url_opener';

describe('citation links', () => {
  // The scheme matches in either letter case and the id is percent-decoded, so 's3%3Ap2' becomes
  // 's3:p2'. Slashes, a query, a fragment, a number 0 or a broken escape give null, not an
  // exception.
  it.each<[string, string | null]>([
    ['nevko-citation:s3%3Ap2', 's3:p2'],
    ['nevko-citation:s12:p40', 's12:p40'],
    ['NEVKO-CITATION:s1%3Ap1', 's1:p1'],
    ['nevko-citation://s3%3Ap2', null],
    ['nevko-citation:s3%3Ap2?x=1', null],
    ['nevko-citation:s3%3Ap2#f', null],
    ['nevko-citation:s0%3Ap1', null],
    ['nevko-citation:s1%3Ap0', null],
    ['nevko-citation:%E0%A4%A', null],
    ['https://example.org/s1:p1', null],
    ['', null],
  ])('%s names %s', (target, passage) => {
    expect(searchPassageFromLink(target)).toBe(passage);
  });

  it.each<[string, string, boolean | null, string]>([
    ['a valid citation opens its evidence', 'nevko-citation:s1%3Ap2', true, 'evidence'],
    ['a citation the run does not hold shows the notice', 'nevko-citation:s1%3Ap2', false, 'notice'],
    ['a citation without a research run shows the notice', 'nevko-citation:s1%3Ap2', null, 'notice'],
    ['a web link shows the notice even with a run', 'https://example.org/', true, 'notice'],
  ])('%s', (_name, target, valid, kind) => {
    // Null stands for a message without a research run, which differs from a run that rejects the
    // passage.
    const evidence = valid === null ? null : { validCitation: () => valid };
    expect(linkTapOutcome(target, evidence).kind).toBe(kind);
  });
});

describe('the URL opener', () => {
  it.each<[string, boolean]>([
    ['https://nevko.app/terms/', true],
    ['mailto:help@nevko.app', true],
    ['http://nevko.app/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['nevko-citation:s1%3Ap1', false],
    ['not a url', false],
  ])('%s may open: %s', (url, allowed) => {
    const opened: string[] = [];
    expect(canOpenUrl(url)).toBe(allowed);
    expect(openUrl(url, (u) => opened.push(u))).toBe(allowed);
    // The return value alone would not show that a refused address stayed unopened, so the calls
    // are recorded too.
    expect(opened).toEqual(allowed ? [url] : []);
  });
});
