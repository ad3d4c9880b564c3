/*
 * Drives `PublicHtmlPageReader` through a real `SafeHttpTransport` whose resolver, connector and
 * trust store come from `PagePeers`, so a test scripts the answers by path and then checks the
 * result or the error. The table covers redirects, status codes, content types and encodings; the
 * tests after it cover decoding, consent, the mirror back-off, the time budget and cancellation.
 * Some of these also look at `pages.asked` to see which requests went out, and the timed ones pass
 * in their own clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AgentCanceled, CancellationToken, UtcTime } from 'nevko_base';
import { buildPdf, htmlPages, PagePeers, type PageReply } from 'nevko_testing';
import { SafeHttpTransport } from '../../../net/safe_http_transport';
import { SourceRecord } from '../core/source_record';
import { PublicHtmlPageReader } from './page_reader';

let pages: PagePeers;
let transport: SafeHttpTransport;
beforeAll(async () => {
  pages = await PagePeers.start();
  transport = new SafeHttpTransport({ resolver: pages.network.resolver, connector: pages.network.connector, trustStore: pages.trustStore });
});
afterAll(() => pages.close());
// `requests` is emptied in place, so what a test finds at index 0 is its own first request.
beforeEach(() => {
  pages.replies.clear();
  pages.peer.requests.length = 0;
});

const origin = 'https://pages.example.org';
/**
 * The mirror tests repeat this path and query as their reply key; change them together.
 */
const apiUrl = 'https://api.stackexchange.com/2.3/questions/123/answers?order=desc&sort=votes&site=stackoverflow&filter=withbody&pagesize=10';
const source = (url = `${origin}/page`, provider = 'search') =>
  new SourceRecord({ sourceId: 's1', url, title: 'Source title', retrievedAt: UtcTime.fromMillis(0), snippet: '', provider, freshnessApplied: 'any' });
const text = (body: string | Uint8Array, contentType: string, status = 200): PageReply => ({ status, headers: { 'content-type': contentType }, body });
const redirect = (location: string, status = 302): PageReply => ({ status, headers: { location } });
const longText = 'Readable tide tables list the height of each high water along the coast. '.repeat(3);

describe('PublicHtmlPageReader', () => {
  // A reply key is a path or, as with `other.example.net/three`, a host and a path. `finalUrl` and
  // `kind` are compared where a row gives them. In the first row the relative `two` resolves
  // against `/one` to `/two`, and the expected final URL has lost `#frag`. In the second, `/page`,
  // `/a` and `/b` use up the three redirects, so the one from `/c` fails and `/c` stays the final
  // URL.
  it.each<[string, Record<string, PageReply>, { status: string; errorCode: string | null; finalUrl?: string; kind?: string | null }]>([
    ['three redirects are followed, 303 and 307 with a GET', {
      '/page': redirect('/one', 301), '/one': redirect('two', 303), '/two': redirect('https://other.example.net/three#frag', 307),
      'other.example.net/three': text(longText, 'text/plain'),
    }, { status: 'success', errorCode: null, finalUrl: 'https://other.example.net/three', kind: 'plain' }],
    ['a fourth redirect', { '/page': redirect('/a'), '/a': redirect('/b'), '/b': redirect('/c'), '/c': redirect('/d') }, { status: 'unavailable', errorCode: 'too_many_redirects', finalUrl: `${origin}/c` }],
    ['a redirect without Location', { '/page': { status: 302 } }, { status: 'unavailable', errorCode: 'invalid_redirect' }],
    ['a redirect with user information', { '/page': redirect('https://user@other.example.net/x') }, { status: 'unavailable', errorCode: 'unsafe_address', finalUrl: `${origin}/page` }],
    ['a redirect to http', { '/page': redirect('http://other.example.net/x') }, { status: 'unavailable', errorCode: 'unsafe_address' }],
    ['a redirect to a non-public literal', { '/page': redirect('https://10.0.0.1/x') }, { status: 'unavailable', errorCode: 'unsafe_address' }],
    ['a redirect to a private-looking query', { '/page': redirect('/x?access_token=abc') }, { status: 'unavailable', errorCode: 'privacy_sensitive_url' }],
    ['401', { '/page': { status: 401 } }, { status: 'unavailable', errorCode: 'page_access_denied' }],
    ['404', { '/page': { status: 404 } }, { status: 'unavailable', errorCode: 'page_not_found' }],
    ['204', { '/page': { status: 204 } }, { status: 'unavailable', errorCode: 'page_request_failed' }],
    ['503', { '/page': { status: 503 } }, { status: 'unavailable', errorCode: 'page_unavailable' }],
    ['application/ld+json', { '/page': text('{"name": "a linked data document of some length"}', 'application/ld+json') }, { status: 'success', errorCode: null, kind: 'json' }],
    ['text/csv', { '/page': text('a,b', 'text/csv') }, { status: 'unavailable', errorCode: 'unsupported_content' }],
    ['no Content-Type', { '/page': { status: 200, body: 'x' } }, { status: 'unavailable', errorCode: 'unsupported_content' }],
    ['plain text in windows-1251', { '/page': text(longText, 'text/plain; charset=windows-1251') }, { status: 'unavailable', errorCode: 'unsupported_charset' }],
    ['plain text with broken UTF-8', { '/page': text(Buffer.concat([Buffer.from(longText), Buffer.from([0xc3, 0x28])]), 'text/plain') }, { status: 'unavailable', errorCode: 'invalid_text_encoding' }],
    ['HTML in US-ASCII with a high byte', { '/page': text(Buffer.from(`<p>${longText}\xe9</p>`, 'latin1'), 'text/html; charset=us-ascii') }, { status: 'unavailable', errorCode: 'invalid_text_encoding' }],
    ['a challenge page', { '/page': text(htmlPages.challenge, 'text/html') }, { status: 'unavailable', errorCode: 'captcha', kind: 'html' }],
    ['a PDF of "%PDF" alone', { '/page': text('%PDF', 'application/pdf') }, { status: 'unavailable', errorCode: 'invalid_pdf' }],
  ])('%s', async (_name, replies, expected) => {
    for (const [path, reply] of Object.entries(replies)) pages.replies.set(path, reply);
    const result = await new PublicHtmlPageReader(() => true, transport).read(source(), new CancellationToken());
    expect({ status: result.status, errorCode: result.errorCode }).toEqual({ status: expected.status, errorCode: expected.errorCode });
    if (expected.finalUrl !== undefined) expect(result.finalUrl).toBe(expected.finalUrl);
    if (expected.kind !== undefined) expect(result.documentKind).toBe(expected.kind);
    // A read that is not a success must offer no passages, whichever way it failed.
    if (result.status !== 'success') expect(result.passages).toEqual([]);
  });

  it('decodes Latin-1 HTML through Latin-1, not windows-1252, and keeps the source title for an empty one', async () => {
    // `latin1` writes \xe9 and \x80 as single bytes. Byte 0x80 tells the two decodings apart:
    // ISO-8859-1 gives the control character U+0080, windows-1252 the euro sign. A plain
    // `TextDecoder` asked for ISO-8859-1 would use windows-1252.
    pages.replies.set('/page', text(Buffer.from(`<html><head><title></title></head><body><p>Caf\xe9 \x80 ${longText}</p></body></html>`, 'latin1'), 'text/html; charset=ISO-8859-1'));
    const result = await new PublicHtmlPageReader(() => true, transport).read(source(), new CancellationToken());
    expect(result.status).toBe('success');
    expect(result.title).toBe('Source title');
    expect(result.passages[0]!.text.startsWith('Café \u0080 Readable')).toBe(true);
  });

  it('reads broken UTF-8 HTML with replacement characters and sends the Accept header', async () => {
    // Byte 0xff occurs nowhere in valid UTF-8. In HTML it becomes U+FFFD and the read goes on,
    // while the plain text row above with 0xc3 0x28 ends in `invalid_text_encoding`.
    pages.replies.set('/page', text(Buffer.concat([Buffer.from(`<p>${longText}`), Buffer.from([0xff]), Buffer.from('</p>')]), 'text/html'));
    const result = await new PublicHtmlPageReader(() => true, transport).read(source(), new CancellationToken());
    expect(result.passages[0]!.text.endsWith('\uFFFD')).toBe(true);
    expect(pages.peer.requests[0]!.headers.accept).toContain('application/pdf;q=0.9');
  });

  it('reads an article: its passages are slices of its snapshot and its words are on the served page', async () => {
    pages.replies.set('/page', text(htmlPages.article, 'text/html; charset=utf-8'));
    const result = await new PublicHtmlPageReader(() => true, transport).read(source(), new CancellationToken());
    expect(result.status).toBe('success');
    expect(result.title).toBe('Harbour tides explained');
    expect(result.publishedAt?.toIso()).toBe('2024-03-05T08:00:00.000Z');
    // Splits on white space and on `|` and looks up each word in the raw HTML, so an extractor
    // that invented a word would fail here. Words with °C are exempt.
    for (const passage of result.passages) for (const word of passage.text.split(/[\s|]+/u)) if (!/°C/u.test(word)) expect(htmlPages.article).toContain(word);
    expect(result.links.map((link) => link.url)).toEqual([`${origin}/guide`]);
  });

  it('reads a PDF', async () => {
    pages.replies.set('/page', text(buildPdf([{ text: ['A page of tide tables for the harbour.'] }]), 'application/pdf'));
    // 50 s for the read stays under the 60 s the test itself gets, so a slow worker shows up as
    // the reader's own time-out rather than as a stopped test.
    const result = await new PublicHtmlPageReader(() => true, transport, { readBudgetMs: 50_000 }).read(source(), new CancellationToken());
    expect(result).toMatchObject({ status: 'success', documentKind: 'pdf' });
    expect(result.passages[0]).toMatchObject({ text: 'A page of tide tables for the harbour.', pageNumber: 1 });
    // A worker loads the PDF reader first: a busy machine needs more than the default.
  }, 60_000);

  it('stops before the next request when consent is withdrawn between redirects', async () => {
    let consent = true;
    pages.replies.set('/page', redirect('/next'));
    pages.replies.set('/next', text(longText, 'text/plain'));
    // The first call returns true and withdraws consent, so `/page` is asked and the check before
    // `/next` gets false. This works as long as the reader asks for consent once per request.
    const reader = new PublicHtmlPageReader(() => {
      const now = consent;
      consent = false;
      return now;
    }, transport);
    const result = await reader.read(source(), new CancellationToken());
    expect(result.errorCode).toBe('network_consent_required');
    expect(pages.asked).toEqual(['pages.example.org/page']);
  });

  it('holds mirror reads back after a 429, 120 s with Retry-After and 60 s without, and leaves other sources alone', async () => {
    // The first 429 at 1,000,000 with 120 s holds the mirror until 1,120,000. At 1,119,000 the
    // read is refused; at 1,121,000 it goes out again and meets a 429 without the header, which
    // holds until 1,181,000. At 1,180,000 it is refused once more.
    let now = 1_000_000;
    const reader = new PublicHtmlPageReader(() => true, transport, { nowMs: () => now });
    pages.replies.set('/2.3/questions/123/answers?order=desc&sort=votes&site=stackoverflow&filter=withbody&pagesize=10', { status: 429, headers: { 'retry-after': '120' } });
    // A rate limit is thrown, not returned as a result, so the error is caught here to look at its
    // delay.
    const thrown = await reader.read(source(apiUrl, 'stackoverflow_api_mirror'), new CancellationToken()).catch((error: unknown) => error);
    expect(thrown).toMatchObject({ code: 'rate_limited', retryAfterMs: 120_000 });
    now += 119_000;
    expect((await reader.read(source(apiUrl, 'stackoverflow_api_mirror'), new CancellationToken())).errorCode).toBe('stackoverflow_api_backoff');
    pages.replies.set('/page', text(longText, 'text/plain'));
    // Same reader, same moment: the hold applies to mirror sources, not to an ordinary page.
    expect((await reader.read(source(), new CancellationToken())).status).toBe('success');
    now += 2_000;
    pages.replies.set('/2.3/questions/123/answers?order=desc&sort=votes&site=stackoverflow&filter=withbody&pagesize=10', { status: 429 });
    await expect(reader.read(source(apiUrl, 'stackoverflow_api_mirror'), new CancellationToken())).rejects.toMatchObject({ code: 'rate_limited' });
    now += 59_000;
    expect((await reader.read(source(apiUrl, 'stackoverflow_api_mirror'), new CancellationToken())).errorCode).toBe('stackoverflow_api_backoff');
    // Two requests for four mirror reads: the refused ones did not reach the network.
    expect(pages.asked.filter((path) => path.startsWith('api.')).length).toBe(2);
  });

  it('refuses a redirect on a mirror source and a mirror URL that is no answers URL', async () => {
    const reader = new PublicHtmlPageReader(() => true, transport);
    pages.replies.set('/2.3/questions/123/answers?order=desc&sort=votes&site=stackoverflow&filter=withbody&pagesize=10', redirect('/elsewhere'));
    // A mirror read refuses even the first redirect, before looking at its target.
    expect((await reader.read(source(apiUrl, 'stackoverflow_api_mirror'), new CancellationToken())).errorCode).toBe('stackoverflow_api_redirect');
    // This URL is turned down before a request is made, so it needs no reply.
    expect((await reader.read(source(`${origin}/x`, 'stackoverflow_api_mirror'), new CancellationToken())).errorCode).toBe('stackoverflow_api_invalid');
  });

  it('ends with "timeout" when the 15 s budget is spent, before sending anything', async () => {
    let now = 0;
    pages.replies.set('/page', redirect('/next'));
    // The clock moves when consent is asked for, once per request. Before `/page` it stands at
    // 8,000 and 7,000 ms are left; before `/next` it reaches 16,000, past the budget of 15,000, so
    // the read ends there.
    const reader = new PublicHtmlPageReader(
      () => {
        now += 8_000;
        return true;
      },
      transport,
      { nowMs: () => now },
    );
    const result = await reader.read(source(), new CancellationToken());
    expect(result.errorCode).toBe('timeout');
    expect(pages.asked).toEqual(['pages.example.org/page']);
  });

  it('throws AgentCanceled for a cancelled token', async () => {
    const token = new CancellationToken();
    token.cancel();
    // Cancellation rejects the read instead of becoming a `ReadResult` with an error code, so the
    // caller can tell it from a page that failed.
    await expect(new PublicHtmlPageReader(() => true, transport).read(source(), token)).rejects.toBeInstanceOf(AgentCanceled);
  });
});
