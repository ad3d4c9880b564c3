/*
 * Fetches one page over `SafeHttpTransport` and turns its body into a `ReadResult`. `read` makes a
 * `ReadAttempt`, `_read` takes it through fetching, choosing the kind and extraction, and failures
 * travel as thrown errors to `_failed`, which decides what becomes a result and what is thrown on.
 * The attempt holds the state of one read; what reads share is the end of the mirror back-off,
 * kept in the reader. Mirror sources therefore have to go through the same reader instance for a
 * back-off to hold.
 */
import { AgentCanceled, type CancellationToken, resolveRawUrlReference, ToolError, UtcTime } from 'nevko_base';
import type { SafeHttpResponse, SafeHttpTransport } from '../../../net/safe_http_transport';
import type { SourceRecord } from '../core/source_record';
import { ReadResult } from '../core/source_record';
import { StackOverflowApiMirror } from '../mirrors/documentation_mirrors';
import { parseRetryAfter } from '../core/retry_after';
import type { ExtractedDocument } from './document_snapshot';
import type { TextDocumentKind } from './extraction_protocol';
import type { ExtractedHtml } from './html_extractor';
import { extractHtmlInIsolate, extractTextDocumentInIsolate } from './isolated_extraction';
import { extractPdfText } from './pdf_text_extractor';
import { validatePublicPageUri } from '../evidence/public_page_uri';
import { bodyCharset, decodeBody } from './text_decoding';

const readBudgetMs = 15_000;
const maxRedirects = 3;
const maxLocationLength = 4_096;
const mirrorByteLimit = 524_288;
const pageByteLimit = 2_097_152;
const defaultMirrorBackoffMs = 60_000;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/**
 * The q values rank HTML first (1 by default), then XHTML and PDF at 0.9, then Markdown, plain
 * text and JSON at 0.8.
 */
const accept = 'text/html, application/xhtml+xml;q=0.9, application/pdf;q=0.9, text/markdown;q=0.8, text/plain;q=0.8, application/json;q=0.8';

type DocumentKind = 'html' | 'pdf' | TextDocumentKind;

/** The reading port the research controller uses. */
export interface PageReader {
  read(source: SourceRecord, token: CancellationToken): Promise<ReadResult>;
}

/** Test seams: the clock for the stopwatch, the back-off and the retrieval time. */
export interface PageReaderSeams {
  readonly nowMs?: () => number;
  /** Tests on a busy machine: a worker's start-up alone can outlast the read's 15 seconds. */
  readonly readBudgetMs?: number;
}

/**
 * A fragment is not part of an HTTP request: `/guide#top` becomes `/guide`, and a URL without `#`
 * comes back as it is.
 */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function statusFailure(response: SafeHttpResponse, nowMs: number): ToolError {
  const status = response.statusCode;
  if (status === 401 || status === 403) return new ToolError('page_access_denied', false);
  if (status === 429) return new ToolError('rate_limited', true, parseRetryAfter(response.retryAfter, nowMs));
  if (status === 404) return new ToolError('page_not_found', false);
  if (status >= 500) return new ToolError('page_unavailable', true);
  // Also takes successes other than 200, such as 204, since `_read` accepts 200 alone.
  return new ToolError('page_request_failed', false);
}

function documentKind(mimeType: string | null): DocumentKind {
  switch (mimeType) {
    case 'text/html':
    case 'application/xhtml+xml':
      return 'html';
    case 'text/plain':
      return 'plain';
    case 'text/markdown':
    case 'text/x-markdown':
      return 'markdown';
    case 'application/json':
      return 'json';
    case 'application/pdf':
      return 'pdf';
  }
  // Catches structured types such as `application/ld+json`; a missing type falls through to the
  // error below.
  if (mimeType !== null && mimeType.startsWith('application/') && mimeType.endsWith('+json')) return 'json';
  throw new ToolError('unsupported_content', false);
}

/** One read: its stopwatch, its current URL and its source. */
class ReadAttempt {
  /**
   * Moves on with each accepted redirect and ends up as `finalUrl`, in unsuccessful reads too.
   */
  currentUrl: string;
  readonly startedMs: number;
  readonly mirror: boolean;

  constructor(
    readonly source: SourceRecord,
    private readonly _now: () => number,
    private readonly _budgetMs: number,
  ) {
    this.currentUrl = withoutFragment(source.url);
    this.startedMs = _now();
    this.mirror = source.provider === 'stackoverflow_api_mirror';
  }

  /**
   * Called before each request and again before extraction, so these steps draw on one budget:
   * after 4,000 of 15,000 ms the next step gets 11,000. At exactly zero it throws, so no step
   * starts with a time-out of 0.
   */
  remainingMs(): number {
    const left = this._budgetMs - (this._now() - this.startedMs);
    if (left <= 0) throw new ToolError('timeout', true);
    return left;
  }
}

/**
 * Reads one public page for research: at most three redirects it follows
 * itself, 15 seconds for everything, a byte limit per kind of source, and the
 * body handed to the extractor of its kind on a worker thread.
 */
export class PublicHtmlPageReader implements PageReader {
  /**
   * Clock time until which mirror reads are refused, or null before the first back-off. A past
   * value is not cleared; the comparison in `_read` just stops holding.
   */
  private _mirrorBackoffUntilMs: number | null = null;
  private readonly _now: () => number;
  private readonly _budgetMs: number;

  constructor(
    readonly networkConsent: () => boolean,
    readonly transport: SafeHttpTransport,
    seams: PageReaderSeams = {},
  ) {
    this._now = seams.nowMs ?? Date.now;
    this._budgetMs = seams.readBudgetMs ?? readBudgetMs;
  }

  async read(source: SourceRecord, token: CancellationToken): Promise<ReadResult> {
    const attempt = new ReadAttempt(source, this._now, this._budgetMs);
    try {
      // The `await` matters: without it a rejection of `_read` would bypass this `catch`.
      return await this._read(attempt, token);
    } catch (error) {
      return this._failed(attempt, error, token);
    }
  }

  private async _read(attempt: ReadAttempt, token: CancellationToken): Promise<ReadResult> {
    token.throwIfCanceled();
    if (attempt.mirror) {
      if (StackOverflowApiMirror.answersQuestionId(attempt.currentUrl) === null) throw new ToolError('stackoverflow_api_invalid', false);
      if (this._mirrorBackoffUntilMs !== null && this._now() < this._mirrorBackoffUntilMs) throw new ToolError('stackoverflow_api_backoff', false);
    }
    const response = await this._fetch(attempt, token);
    if (response.statusCode !== 200) throw statusFailure(response, this._now());
    let kind = documentKind(response.contentType?.mimeType ?? null);
    if (attempt.mirror) {
      if (kind !== 'json') throw new ToolError('stackoverflow_api_invalid', false);
      // Sends the JSON to the text extractor under the mirror's own kind, which `documentKind`
      // never returns.
      kind = 'stackoverflow_api';
    }
    const timeoutMs = attempt.remainingMs();
    const url = attempt.currentUrl;
    const sourceId = attempt.source.sourceId;
    let extracted: ExtractedHtml | ExtractedDocument;
    if (kind === 'pdf') {
      extracted = await extractPdfText(response.body, sourceId, url, token, timeoutMs);
    } else if (kind === 'html') {
      // The flag marks HTML, where broken UTF-8 turns into U+FFFD; with false, as in the branch
      // below, it fails the read.
      const text = decodeBody(response.body, bodyCharset(response.contentType?.charset ?? null, true), true);
      extracted = await extractHtmlInIsolate(text, sourceId, token, url, timeoutMs);
    } else {
      const text = decodeBody(response.body, bodyCharset(response.contentType?.charset ?? null, false), false);
      extracted = await extractTextDocumentInIsolate({ text, sourceId, pageUrl: url, kind, token, timeoutMs });
    }
    // A cancel during extraction must not come out as a result.
    token.throwIfCanceled();
    return this._result(attempt, kind, extracted);
  }

  /** The request loop: redirects followed by hand, each target vetted before it is asked. */
  private async _fetch(attempt: ReadAttempt, token: CancellationToken): Promise<SafeHttpResponse> {
    const byteLimit = attempt.mirror ? mirrorByteLimit : pageByteLimit;
    for (let redirects = 0; ; redirects++) {
      token.throwIfCanceled();
      // Asked again for each request, so consent withdrawn during a redirect chain stops the next
      // one.
      if (!this.networkConsent()) throw new ToolError('network_consent_required', false);
      validatePublicPageUri(attempt.currentUrl);
      const timeoutMs = attempt.remainingMs();
      const response = await this.transport.send(attempt.currentUrl, { Accept: accept }, byteLimit, timeoutMs, token);
      token.throwIfCanceled();
      if (!redirectStatuses.has(response.statusCode)) return response;
      if (attempt.mirror) throw new ToolError('stackoverflow_api_redirect', false);
      // `redirects` counts those already followed: at 3 this is the fourth, so it fails.
      if (redirects >= maxRedirects) throw new ToolError('too_many_redirects', false);
      const location = response.location;
      if (location === null || location.length > maxLocationLength) throw new ToolError('invalid_redirect', false);
      const target = resolveRawUrlReference(attempt.currentUrl, location.trim(), true);
      if (target === null) throw new ToolError('invalid_redirect', false);
      // Vetted before `currentUrl` moves, so a refused target leaves `finalUrl` at the page that
      // sent it.
      validatePublicPageUri(target);
      attempt.currentUrl = target;
    }
  }

  private _result(attempt: ReadAttempt, kind: DocumentKind, extracted: ExtractedHtml | ExtractedDocument): ReadResult {
    // Tells the two shapes apart by the `title` property; giving `ExtractedDocument` one would
    // make it pass for HTML.
    const html = 'title' in extracted ? extracted : null;
    return new ReadResult({
      sourceId: attempt.source.sourceId,
      status: extracted.errorCode === null ? 'success' : 'unavailable',
      finalUrl: attempt.currentUrl,
      title: html !== null && html.title !== '' ? html.title : attempt.source.title,
      retrievedAt: UtcTime.fromMillis(this._now()),
      contentHash: extracted.contentHash,
      passages: extracted.passages,
      publishedAt: html?.publishedAt ?? null,
      truncated: extracted.truncated,
      errorCode: extracted.errorCode,
      documentKind: kind,
      links: extracted.links,
    });
  }

  /**
   * The order of the checks counts: cancellation is thrown on first, a `ToolError` other than a
   * rate limit becomes an unavailable result with its code, and what remains is a parse failure.
   */
  private _failed(attempt: ReadAttempt, error: unknown, token: CancellationToken): ReadResult {
    if (error instanceof AgentCanceled) throw error;
    if (error instanceof ToolError) {
      // An error of this code with a delay sets a new end; with a null delay the running back-off
      // stays as it is.
      if (error.code === 'stackoverflow_api_backoff' && error.retryAfterMs !== null) this._mirrorBackoffUntilMs = this._now() + error.retryAfterMs;
      // Thrown on for any source, so the caller gets the delay; a mirror read also sets the hold,
      // 60 s if the error carries no delay.
      if (error.code === 'rate_limited') {
        if (attempt.mirror) this._mirrorBackoffUntilMs = this._now() + (error.retryAfterMs ?? defaultMirrorBackoffMs);
        throw error;
      }
      return this._unread(attempt, 'unavailable', error.code);
    }
    // An unexpected error while the token is cancelled counts as the cancellation, not as a broken
    // page.
    if (token.isCanceled) throw new AgentCanceled();
    return this._unread(attempt, 'failed', 'page_parse_failed');
  }

  /**
   * Keeps the source's own title and passes neither a kind nor a content hash, since there is no
   * extracted document to take them from.
   */
  private _unread(attempt: ReadAttempt, status: 'unavailable' | 'failed', errorCode: string): ReadResult {
    return new ReadResult({
      sourceId: attempt.source.sourceId,
      status,
      finalUrl: attempt.currentUrl,
      title: attempt.source.title,
      retrievedAt: UtcTime.fromMillis(this._now()),
      errorCode,
    });
  }
}
