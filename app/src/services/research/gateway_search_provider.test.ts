/*
 * Tests the gateway search client against local peers, and the retry-after parser as a plain
 * function with a fixed clock. The peers are started once for the file, while the gateway's
 * results and warnings are reset before each test. A test either uses the peers' normal answer or
 * scripts the next reply, then checks the results or the failure code. The tables put accepted and
 * refused values close together to pin down the limits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failureCode, sampleSearchResults, startSearchPeers, type SearchPeers } from 'nevko_testing';
import { AgentCanceled, CancellationToken, ToolError } from 'nevko_base';
import { GatewaySearchProvider } from './gateway_search_provider';
import { parseRetryAfter } from './core/retry_after';
import { SearchRequest } from './core/search_provider';
import { SafeHttpTransport } from '../../net/safe_http_transport';

let peers: SearchPeers;
let transport: SafeHttpTransport;
beforeAll(async () => {
  peers = await startSearchPeers();
  // Name lookup, connections and certificate trust all come from the peers, so the real transport
  // code runs against them.
  transport = new SafeHttpTransport({ resolver: peers.network.resolver, connector: peers.network.connector, trustStore: peers.trustStore });
});
afterAll(() => peers.close());
beforeEach(() => {
  // Copied, so a test that adds or removes results does not alter the shared sample list.
  peers.gateway.results = [...sampleSearchResults];
  peers.gateway.warnings = [];
});

const request = (query = 'node streams', language = 'en') => new SearchRequest(query, language, 'any', 5);
const provider = () => new GatewaySearchProvider(peers.gatewayEndpoint, peers.gatewayToken, { transport });

/**
 * Returns the error itself rather than its code, so a test can also check retryable and the delay.
 * An error of another type is thrown on and fails the test.
 */
async function failure(run: () => Promise<unknown> | unknown): Promise<ToolError | AgentCanceled | 'ok'> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    if (error instanceof ToolError || error instanceof AgentCanceled) return error;
    throw error;
  }
}
const code = failureCode;

const reply = (body: unknown, contentType = 'application/json') => ({
  status: 200,
  headers: { 'content-type': contentType },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
const result = (fields: Record<string, unknown> = {}) => ({ ...sampleSearchResults[0], ...fields });
/**
 * A valid reply with one result; the tables below change one part of it at a time, so a refusal
 * can be traced to that part.
 */
const body = (fields: Record<string, unknown> = {}) => ({ requestId: 'req_1', results: [result()], warnings: [], ...fields });

describe('GatewaySearchProvider construction', () => {
  // Tokens are given as functions because this table is built while tests are being collected,
  // before beforeAll has started the peers. The endpoint cases vary the scheme, host, path, query
  // or fragment, and the token cases vary length and characters.
  it.each([
    ['a private endpoint', 'https://10.0.0.1/v1/search', peersToken, 'unsafe_address'],
    ['an http endpoint', 'http://search.example.org/v1/search', peersToken, 'unsafe_address'],
    ['a query', 'https://search.example.org/v1/search?x=1', peersToken, 'gateway_not_configured'],
    ['a fragment', 'https://search.example.org/v1/search#x', peersToken, 'gateway_not_configured'],
    ['another path', 'https://search.example.org/search', peersToken, 'gateway_not_configured'],
    ['a short token', 'https://search.example.org/v1/search', () => 'short', 'gateway_not_configured'],
    ['a token with a space', 'https://search.example.org/v1/search', () => 'a'.repeat(30) + ' b', 'gateway_not_configured'],
  ])('refuses %s', async (_name, endpoint, token, expected) => {
    expect(await code(() => new GatewaySearchProvider(endpoint, token(), { transport }))).toBe(expected);
  });
});

function peersToken(): string {
  return peers.gatewayToken;
}

describe('GatewaySearchProvider search', () => {
  it('posts the request and returns the validated results in order', async () => {
    peers.gateway.warnings = ['upstream_incomplete'];
    const response = await provider().search(new SearchRequest('node streams', 'en-GB', 'month', 5), new CancellationToken());
    expect(response.results.map((r) => r.url)).toEqual(sampleSearchResults.map((r) => r.url));
    expect(response.warnings).toEqual(['upstream_incomplete']);
    const [first, second] = response.results;
    // Date.UTC gives milliseconds and the field holds microseconds, hence the factor of 1000.
    // Month 3 is April.
    expect(first!.publishedAt?.micros).toBe(Date.UTC(2023, 3, 18) * 1000);
    expect(second!.publishedAt).toBeNull();
    // The added 123,456 microseconds show that the fraction survives beyond whole milliseconds.
    expect(second!.retrievedAt.micros).toBe(Date.UTC(2026, 11, 1, 10) * 1000 + 123_456);
    expect(second!.snippet).toBe('Readable\tand writable streams.');
    const sent = peers.gateway.requests.at(-1)!;
    // Compared as text, so the key order and the absence of extra keys are checked along with the
    // values.
    expect(sent.body.toString()).toBe('{"query":"node streams","language":"en-GB","freshness":"month","limit":5}');
    expect(sent.headers.authorization).toBe(`Bearer ${peers.gatewayToken}`);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.accept).toBe('application/json');
  });

  // One bad entry refuses the whole reply, even beside a valid result, as the private address case
  // shows. Six results and nine warnings lie one above the accepted limits. The duplicated key
  // needs raw text, since an object cannot hold the same key twice; replace changes just the first
  // brace, which puts the extra key at the top level.
  it.each([
    ['six results', body({ results: Array.from({ length: 6 }, () => result()) })],
    ['nine warnings', body({ warnings: Array.from({ length: 9 }, () => 'slow') })],
    ['an extra top-level key', body({ debug: true })],
    ['a missing top-level key', { requestId: 'r', results: [] }],
    ['one private result url', body({ results: [result(), result({ url: 'https://192.168.0.10/admin' })] })],
    ['one http result url', body({ results: [result({ url: 'http://example.org/' })] })],
    ['a control character in a title', body({ results: [result({ title: 'bad\u0007bell' })] })],
    ['DEL in a snippet', body({ results: [result({ snippet: 'x\u007f' })] })],
    ['an unknown freshness', body({ results: [result({ freshnessApplied: 'week' })] })],
    ['an extra result key', body({ results: [result({ score: 1 })] })],
    ['a missing retrievedAt', body({ results: [(() => { const r: Record<string, unknown> = result(); delete r['retrievedAt']; return r; })()] })],
    ['an unreadable date', body({ results: [result({ retrievedAt: 'yesterday' })] })],
    ['a title of 513 characters', body({ results: [result({ title: 'a'.repeat(513) })] })],
    ['a numeric provider', body({ results: [result({ provider: 7 })] })],
    ['a bad request id', body({ requestId: 'has space' })],
    ['a bad warning', body({ warnings: ['Upstream'] })],
    ['a duplicated key', JSON.stringify(body()).replace('{', '{"warnings":[],')],
    ['trailing data', `${JSON.stringify(body())} x`],
  ])('refuses the whole reply with %s', async (_name, payload) => {
    peers.gateway.replyNext('/v1/search', reply(payload));
    expect(await code(() => provider().search(request(), new CancellationToken()))).toBe('invalid_search_response');
  });

  // The counterpart to the refusals above: five results and eight warnings are still accepted, and
  // tabs and line breaks are allowed in a snippet although other control characters are not.
  it.each([
    ['a result with a tab and a line feed', reply(body({ results: [result({ snippet: 'a\tb\nc\r' })] }))],
    ['a null publishedAt', reply(body({ results: [result({ publishedAt: null })] }))],
    ['a charset parameter', reply(body(), 'application/json; charset=utf-8')],
    ['an upper-case media type', reply(body(), 'Application/JSON')],
    ['exactly five results and eight warnings', reply(body({ results: Array.from({ length: 5 }, () => result()), warnings: Array.from({ length: 8 }, () => 'slow') }))],
  ])('accepts %s', async (_name, scripted) => {
    peers.gateway.replyNext('/v1/search', scripted);
    expect(await code(() => provider().search(request(), new CancellationToken()))).toBe('ok');
  });

  // The body is valid in the first three cases, so the refusal comes from the media type alone. In
  // the last case the byte 0xff cannot occur in UTF-8.
  it.each([
    ['application/problem+json', reply(body(), 'application/problem+json')],
    ['text/json', reply(body(), 'text/json')],
    ['no content type', { status: 200, body: JSON.stringify(body()) }],
    ['invalid UTF-8', { status: 200, headers: { 'content-type': 'application/json' }, body: Buffer.from([0x7b, 0xff, 0x7d]) }],
  ])('refuses a reply with %s', async (_name, scripted) => {
    peers.gateway.replyNext('/v1/search', scripted);
    expect(await code(() => provider().search(request(), new CancellationToken()))).toBe('invalid_search_response');
  });

  // The 5xx replies are marked retryable, while refused access, a missing page and a redirect are
  // not.
  it.each([
    [401, 'gateway_access_denied', false],
    [403, 'gateway_access_denied', false],
    [404, 'gateway_request_failed', false],
    [301, 'gateway_request_failed', false],
    [500, 'gateway_unavailable', true],
    [503, 'gateway_unavailable', true],
  ])('maps status %i to %s', async (status, expected, retryable) => {
    peers.gateway.replyNext('/v1/search', { status });
    const error = await failure(() => provider().search(request(), new CancellationToken()));
    expect(error).toBeInstanceOf(ToolError);
    expect((error as ToolError).code).toBe(expected);
    expect((error as ToolError).retryable).toBe(retryable);
  });

  it('gives a retryable rate_limited with the retry-after delay', async () => {
    // The header gives seconds and the error carries milliseconds, so 120 becomes 120,000.
    peers.gateway.replyNext('/v1/search', { status: 429, headers: { 'retry-after': '120' } });
    const error = (await failure(() => provider().search(request(), new CancellationToken()))) as ToolError;
    expect([error.code, error.retryable, error.retryAfterMs]).toEqual(['rate_limited', true, 120_000]);
  });

  // The limit counts code points: 400 emoji are 800 UTF-16 units and still pass. The request
  // counter proves that the longer query was refused before anything was sent.
  it('refuses a query of 401 emoji before sending, and sends one of 400', async () => {
    const before = peers.gateway.requests.length;
    expect(await code(() => provider().search(request('😀'.repeat(401)), new CancellationToken()))).toBe('invalid_query');
    expect(peers.gateway.requests.length).toBe(before);
    expect(await code(() => provider().search(request('😀'.repeat(400)), new CancellationToken()))).toBe('ok');
    expect(peers.gateway.requests.length).toBe(before + 1);
  });

  // The language cases fix the letter case and length: "en" and "en-GB" are used successfully in
  // other tests, while "EN", "en-gb" and "engl" are refused.
  it.each([
    ['a blank query', '   ', 'en'],
    ['a control character', 'a\u0000b', 'en'],
    ['a line feed', 'a\nb', 'en'],
    ['an upper-case language', 'q', 'EN'],
    ['a lower-case region', 'q', 'en-gb'],
    ['a four-letter language', 'q', 'engl'],
  ])('refuses %s as invalid_query', async (_name, query, language) => {
    expect(await code(() => provider().search(request(query, language), new CancellationToken()))).toBe('invalid_query');
  });

  it('ends with AgentCanceled for a cancelled token', async () => {
    const token = new CancellationToken();
    // Cancelled before the search starts, so this covers a token that is already spent, not a
    // cancellation during the request.
    token.cancel();
    expect(await code(() => provider().search(request(), token))).toBe('AgentCanceled');
  });
});

describe('parseRetryAfter', () => {
  // A fixed present, 20 December 2026 at 12:00 UTC, so the date cases give exact delays.
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  // Delays are capped at one hour, so 99999 seconds and a date one day ahead both give 3,600,000,
  // while a past date gives 0. Length is measured before trimming: 125 spaces plus "120" make 128
  // characters and pass, but 129 do not. All three HTTP date forms are read. 31 February must give
  // null, although JavaScript's own date arithmetic would roll it over into March.
  it.each([
    ['120', 120_000],
    [' 120 ', 120_000],
    ['0', 0],
    ['99999', 3_600_000],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
    [null, null],
    ['1'.repeat(129), null],
    [' '.repeat(125) + '120', 120_000],
    ['Sun, 20 Dec 2026 12:01:00 GMT', 60_000],
    ['Sunday, 20-Dec-26 12:00:30 GMT', 30_000],
    ['Sun Dec 20 12:00:10 2026', 10_000],
    ['Sun, 20 Dec 2026 11:00:00 GMT', 0],
    ['Mon, 21 Dec 2026 12:00:00 GMT', 3_600_000],
    ['Sun, 31 Feb 2026 12:00:00 GMT', null],
    ['Sun, 20 Dec 2026 12:01:00 UTC', null],
  ])('%j → %j', (value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });
});
