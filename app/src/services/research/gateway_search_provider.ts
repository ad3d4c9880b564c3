/*
 * Posts one search query to a configured HTTPS endpoint and turns the JSON answer into typed
 * results. The constructor checks endpoint and token once; search then checks the query, sends it
 * under a byte and a time limit, and passes a 200 to readSearchReply and other statuses to
 * statusFailure. The reply readers signal a bad value by throwing InvalidReply, which
 * readSearchReply turns into one ToolError, so a caller gets a complete response or an error, not
 * a partial list.
 */
import { readStrictJson, UtcTime, type RawUrl, type StrictJsonObject, type StrictJsonValue, type CancellationToken, ToolError } from 'nevko_base';
import { isJsonObject } from './json_fields';
import { parseRetryAfter } from './core/retry_after';
import { hasKeys, SearchResponse, SearchResult, type SearchProvider, type SearchRequest } from './core/search_provider';
import { gatewayTokenPattern } from './search_settings';
import { memberNamed, searchFreshnessValues } from './core/search_types';
import { checkPublicHttpsUri, validatePublicHttpsUri } from '../../net/public_address_policy';
import { SafeHttpTransport, type SafeHttpResponse } from '../../net/safe_http_transport';

const searchByteLimit = 131_072;
const searchTimeoutMs = 12_000;
const maxQueryCodePoints = 400;
const queryControl = /[\x00-\x1f\x7f]/u;
/**
 * Two or three lowercase letters with an optional uppercase region: en and pt-BR match, EN and
 * zh-Hant do not.
 */
const languageTag = /^[a-z]{2,3}(?:-[A-Z]{2})?$/u;
const requestIdPattern = /^[A-Za-z0-9_-]{1,128}$/u;
const warningPattern = /^[a-z_]{1,64}$/u;
// Tab, line feed and carriage return may appear in result text; other controls may not.
const fieldControl = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/u;
const maxResults = 5;
const maxWarnings = 8;
const topLevelKeys = new Set(['requestId', 'results', 'warnings']);
const resultKeys = new Set(['title', 'url', 'snippet', 'provider', 'publishedAt', 'retrievedAt', 'freshnessApplied']);
const optionalResultKeys = new Set(['publishedAt']);
/**
 * With fatal set, malformed UTF-8 throws instead of becoming replacement characters; ignoreBOM:
 * true leaves a leading byte order mark in the text given to the JSON reader.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class InvalidReply extends Error {}

/**
 * A missing key reads as undefined and fails the type check. The limit counts UTF-16 units, and an
 * empty string passes.
 */
function field(result: StrictJsonObject, key: string, maxLength: number): string {
  const value = result[key];
  if (typeof value !== 'string' || value.length > maxLength || fieldControl.test(value)) throw new InvalidReply(key);
  return value;
}

function time(text: string): UtcTime {
  const parsed = UtcTime.parseIso(text);
  if (parsed === null) throw new InvalidReply('time');
  return parsed;
}

function readResult(value: StrictJsonValue): SearchResult {
  if (!isJsonObject(value) || !hasKeys(value, resultKeys, optionalResultKeys)) throw new InvalidReply('result keys');
  const url = field(value, 'url', 4096);
  if (checkPublicHttpsUri(url) === null) throw new InvalidReply('url');
  const retrievedAt = time(field(value, 'retrievedAt', 40));
  // An absent key and an explicit null both mean no publication date; any other value must parse.
  const publishedAt = value['publishedAt'] === undefined || value['publishedAt'] === null ? null : time(field(value, 'publishedAt', 40));
  const freshness = memberNamed(searchFreshnessValues, field(value, 'freshnessApplied', 16));
  if (freshness === null) throw new InvalidReply('freshnessApplied');
  const title = field(value, 'title', 512);
  const snippet = field(value, 'snippet', 2000);
  const provider = field(value, 'provider', 80);
  return new SearchResult(title, url, snippet, provider, retrievedAt, publishedAt, freshness);
}

/** Validates a whole 200 reply; any miss refuses all of it. */
export function readSearchReply(response: SafeHttpResponse): SearchResponse {
  try {
    if (response.contentType?.mimeType !== 'application/json') throw new InvalidReply('content type');
    const decoded = readStrictJson(strictUtf8.decode(response.body));
    if (!decoded.ok || !isJsonObject(decoded.value) || !hasKeys(decoded.value, topLevelKeys)) throw new InvalidReply('top level');
    // The requestId must have the right form but is not carried into the SearchResponse.
    const { requestId, results, warnings } = decoded.value;
    if (typeof requestId !== 'string' || !requestIdPattern.test(requestId)) throw new InvalidReply('requestId');
    // A sixth result refuses the reply rather than being cut off; an empty array is accepted.
    if (!Array.isArray(results) || results.length > maxResults) throw new InvalidReply('results');
    if (!Array.isArray(warnings) || warnings.length > maxWarnings) throw new InvalidReply('warnings');
    const read = results.map(readResult);
    const words = warnings.map((warning) => {
      if (typeof warning !== 'string' || !warningPattern.test(warning)) throw new InvalidReply('warning');
      return warning;
    });
    return new SearchResponse(read, words);
  } catch {
    // Catches the decoder's TypeError as well as InvalidReply and drops the detail.
    throw new ToolError('invalid_search_response', false);
  }
}

/**
 * The second ToolError argument says whether a retry may help: yes for 429 and 503, no for 401 and
 * 404. Only 429 also carries a delay.
 */
function statusFailure(response: SafeHttpResponse): ToolError {
  const status = response.statusCode;
  if (status === 401 || status === 403) return new ToolError('gateway_access_denied', false);
  if (status === 429) return new ToolError('rate_limited', true, parseRetryAfter(response.retryAfter));
  if (status >= 500) return new ToolError('gateway_unavailable', true);
  return new ToolError('gateway_request_failed', false);
}

/**
 * The JSON search protocol (POST ".../v1/search" with a bearer token) spoken
 * to the user's gateway or to the hosted service. Built for one search.
 */
export class GatewaySearchProvider implements SearchProvider {
  private readonly _endpoint: RawUrl;
  private readonly _transport: SafeHttpTransport;

  constructor(
    endpoint: string | RawUrl,
    private readonly _token: string,
    options: { transport?: SafeHttpTransport } = {},
  ) {
    this._transport = options.transport ?? new SafeHttpTransport();
    const url = validatePublicHttpsUri(endpoint);
    // Matching the end of the path lets a gateway sit under a prefix: /team/v1/search passes,
    // /v1/search/ with a trailing slash does not. The token is checked here because search puts it
    // into the authorization header as is.
    if (url.query !== null || url.fragment !== null || !url.path.endsWith('/v1/search') || !gatewayTokenPattern.test(_token)) {
      throw new ToolError('gateway_not_configured', false);
    }
    this._endpoint = url;
  }

  async search(request: SearchRequest, token: CancellationToken): Promise<SearchResponse> {
    token.throwIfCanceled();
    const query = request.query;
    // Spreading the string counts code points, so 400 single-code-point emoji fit although their
    // length is 800. Unlike result text, a query may not contain tabs or line breaks.
    if (query.trim() === '' || [...query].length > maxQueryCodePoints || queryControl.test(query) || !languageTag.test(request.language)) {
      throw new ToolError('invalid_query', false);
    }
    const response = await this._transport.send(
      this._endpoint,
      { authorization: `Bearer ${this._token}`, 'content-type': 'application/json', accept: 'application/json' },
      searchByteLimit,
      searchTimeoutMs,
      token,
      { method: 'POST', body: new TextEncoder().encode(JSON.stringify(request.toJson())) },
    );
    // A cancellation that arrived during the request takes precedence over the reply, whatever its
    // status.
    token.throwIfCanceled();
    if (response.statusCode !== 200) throw statusFailure(response);
    return readSearchReply(response);
  }
}
