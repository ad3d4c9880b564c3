/*
 * Checks extraction at three levels: the HTML and text extractors called directly, the worker
 * service answered in-process, and whole jobs on real worker threads. The direct cases pin exact
 * blocks, links, cut points and error codes, so a changed limit or selector shows up here. The
 * threaded cases record each started worker through the observer argument, then wait for its exit,
 * because a correct answer with a thread still running counts as a failure. HTML page conditions
 * are read from a returned `errorCode`, whereas PDF failures and Q&A reply failures arrive as
 * thrown errors.
 */
import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { AgentCanceled, CancellationToken, ToolError } from 'nevko_base';
import { answerWorkerRequest } from 'nevko_store_worker';
import { buildPdf, endlessPdf, htmlPages } from 'nevko_testing';
import { extractTextDocument } from './document_extractor';
import { extractionFailure } from './extraction_protocol';
import type { ExtractionFailureDetail, ExtractionJob } from './extraction_protocol';
import { extractionService } from './extraction_worker_service';
import { runExtractionWorker } from './extraction_worker_runner';
import { extractHtml } from './html_extractor';
import { extractHtmlInIsolate } from './isolated_extraction';
import { extractPdfText } from './pdf_text_extractor';

const url = 'https://example.org/doc';

describe('extractHtml', () => {
  it('reads the main content only, in blocks, with its links', () => {
    const page = extractHtml(htmlPages.article, 's1', 'https://pages.example.org/page');
    expect(page.text.split('\n\n')).toEqual([
      'Tides',
      'The tide rises twice a day along the harbour wall, as the moon pulls the water.',
      'Loose text beside the paragraph',
      'Second paragraph with a tide guide and plain.',
      'Time | Height',
      '06:00 | 3.1 m',
      'First quoted second quoted',
      'Reading: 21.5 °C and',
    ]);
    // Offsets must index the page's own text exactly: slicing it from start to end gives back the
    // passage, unit for unit.
    for (const passage of page.passages) expect(page.text.slice(passage.startOffset, passage.endOffset)).toBe(passage.text);
    expect(page.links.map((link) => [link.url, link.label])).toEqual([['https://pages.example.org/guide', 'tide guide']]);
  });

  // A null code means the page must pass. The two recaptcha rows differ by length: the widget
  // alone condemns only a body under 2,000 units, and a longer one also needs a human-check
  // phrase.
  it.each([
    ['challenge', htmlPages.challenge, 'captcha'],
    ['recaptcha on a short page', htmlPages.recaptchaShortPage, 'captcha'],
    ['recaptcha on a long page', htmlPages.recaptchaLongPage, null],
    ['structured data paywall', htmlPages.ldJsonPaywall, 'paywall'],
    ['javascript only', htmlPages.javascriptOnly, 'javascript_required'],
    ['nothing readable', '<html><body><nav>menu</nav></body></html>', 'no_readable_content'],
  ])('%s', (_name, html, code) => {
    const page = extractHtml(html, 's1', url);
    expect(page.errorCode).toBe(code);
    if (code !== null) expect(page.passages).toEqual([]);
  });

  it('uses an h1 only without any title element, and skips a meta date of 81 characters', () => {
    // An existing but empty title element still wins, so the h1 is not consulted and the title
    // stays empty.
    expect(extractHtml(htmlPages.emptyTitle, 's1', null).title).toBe('');
    // The 81-digit date is one over the 80-unit limit, so the search moves on to `datePublished`.
    // The 100 units of filler keep the page above the 32-unit minimum, below which no date is
    // returned.
    const page = extractHtml(`<html><head><meta name="date" content="${'2'.repeat(81)}"><meta name="datePublished" content="2023-01-02T03:04:05Z"></head><body><h1>Only heading</h1><p>${'text '.repeat(20)}</p></body></html>`, 's1', null);
    expect(page.title).toBe('Only heading');
    expect(page.publishedAt?.toIso()).toBe('2023-01-02T03:04:05.000Z');
  });

  it('cuts 3,000 units without spaces into 1,600 and 1,400, never inside a pair', () => {
    // With no blank line or space to cut at, the first passage takes the full 1,600 units and the
    // rest follows.
    expect(extractHtml(`<p>${'x'.repeat(3_000)}</p>`, 's1', null).passages.map((p) => p.text.length)).toEqual([1_600, 1_400]);
    expect(extractHtml(`<p>${'x'.repeat(1_600)}</p>`, 's1', null).passages).toHaveLength(1);
    // The emoji takes units 1,599 and 1,600, so a cut at 1,600 would split it; the passage gives
    // up one unit instead.
    expect(extractHtml(`<p>${'x'.repeat(1_599)}\u{1F600}${'y'.repeat(100)}</p>`, 's1', null).passages[0]!.text.length).toBe(1_599);
  });
});

describe('extractTextDocument', () => {
  it.each([
    ['plain', 'See https://example.org/a). and http://example.org/b and more words here.', ['https://example.org/a']],
    ['markdown', 'An [inline](https://example.org/in) link, <https://example.org/auto>, https://example.org/bare, `https://example.org/code` and <a href="https://example.org/raw">raw</a>.', ['https://example.org/in', 'https://example.org/auto']],
  ] as const)('%s links', (kind, text, links) => {
    // In plain text the closing `).` is not part of the URL and the http address is dropped. In
    // markdown the inline link and the autolink count, while the bare URL, the code span and the
    // raw anchor do not.
    expect(extractTextDocument(text, 's1', url, kind).links.map((link) => link.url)).toEqual(links);
  });

  it('stops looking after the 128th URL of a plain text', () => {
    // Indexes 31, 62, 93 and 124 share the address ending in x, which leaves 126 distinct URLs
    // among 129, still far above the 32 links allowed.
    const text = Array.from({ length: 129 }, (_, i) => `https://example.org/${i % 31 === 0 && i > 0 ? 'x' : i}`).join(' ');
    expect(extractTextDocument(text, 's1', url, 'plain').links.length).toBeLessThanOrEqual(32);
    // Repeats use up the search allowance too: 128 copies of one address give a single link, and
    // the different 129th is not reached.
    const late = `${Array.from({ length: 128 }, () => 'https://example.org/same').join(' ')} https://example.org/late`;
    expect(extractTextDocument(late, 's1', url, 'plain').links.map((link) => link.url)).toEqual(['https://example.org/same']);
  });

  it.each([
    ['5', 'no_readable_content'],
    ['[1, 2,]', 'invalid_json'],
    ['{"a": "a value long enough"}', null],
  ])('json %s', (text, code) => {
    expect(extractTextDocument(text, 's1', url, 'json').errorCode).toBe(code);
  });

  const apiUrl = 'https://api.stackexchange.com/2.3/questions/123/answers?order=desc&sort=votes&site=stackoverflow&filter=withbody&pagesize=10';
  // The default question id matches the 123 in `apiUrl`; passing 9 builds an answer that belongs
  // to another question.
  const answer = (id: number, question = 123) => ({ question_id: question, answer_id: id, body: `<p>Answer ${id} explains the tide tables in enough words to read.</p>` });
  it.each<[string, unknown, string | null]>([
    ['two answers, more to come', { items: [answer(1), answer(2)], has_more: true }, null],
    ['backoff 10', { backoff: 10, items: [], has_more: false }, 'stackoverflow_api_backoff'],
    ['backoff 0', { backoff: 0, items: [], has_more: false }, 'stackoverflow_api_invalid'],
    ['backoff "10"', { backoff: '10', items: [], has_more: false }, 'stackoverflow_api_invalid'],
    ['an error object', { error_id: 502, error_name: 'throttle' }, 'stackoverflow_api_error'],
    ['another question', { items: [answer(1, 9)], has_more: false }, 'stackoverflow_api_invalid'],
    ['a repeated answer id', { items: [answer(1), answer(1)], has_more: false }, 'stackoverflow_api_invalid'],
    ['answer id 0', { items: [answer(0)], has_more: false }, 'stackoverflow_api_invalid'],
    ['11 items', { items: Array.from({ length: 11 }, (_, i) => answer(i + 1)), has_more: false }, 'stackoverflow_api_invalid'],
  ])('Q&A reply: %s', (_name, reply, code) => {
    try {
      const doc = extractTextDocument(JSON.stringify(reply), 's1', apiUrl, 'stackoverflow_api');
      // If a reply that should fail is accepted, this assertion throws inside the try, and the
      // catch then fails because the error is no `ToolError`.
      expect(code).toBeNull();
      // The slice strips the 3 units of the opening p tag and the 4 of the closing one, leaving
      // the text expected as one passage per answer.
      expect(doc.passages.map((p) => p.text)).toEqual([answer(1).body.slice(3, -4), answer(2).body.slice(3, -4)]);
      expect(doc.truncated).toBe(true);
    } catch (error) {
      expect(error).toBeInstanceOf(ToolError);
      expect((error as ToolError).code).toBe(code);
      // The reply gives its backoff in seconds and the error carries milliseconds, so 10 becomes
      // 10,000.
      if (code === 'stackoverflow_api_backoff') expect((error as ToolError).retryAfterMs).toBe(10_000);
    }
  });
});

/**
 * The runner does not await termination, so its promise can settle while the thread is still
 * closing. A thread that has already exited reports id -1 and will not emit `exit` again, hence
 * the check before waiting.
 */
async function stopped(workers: Worker[]): Promise<void> {
  expect(workers).toHaveLength(1);
  if (workers[0]!.threadId !== -1) await once(workers[0]!, 'exit');
  expect(workers[0]!.threadId).toBe(-1);
}

// Each case starts a worker that loads the PDF reader: a busy machine needs more than the default.
// Where a case is not about the time-out, the worker gets as long as the case.
const roomyTimeoutMs = 50_000;

// The limit for a case is longer than the 50 seconds given to a worker, so a slow worker ends with
// its own time-out error first.
describe('extraction on worker threads', { timeout: 60_000 }, () => {
  it('fails a zero time-out with "timeout" and leaves no worker', async () => {
    const workers: Worker[] = [];
    // `stopped` expects exactly one worker, so this case also needs the thread to have been
    // started before the zero timer fires.
    await expect(extractHtmlInIsolate(htmlPages.article, 's1', new CancellationToken(), url, 0, (w) => workers.push(w))).rejects.toMatchObject({ code: 'timeout', retryable: true });
    await stopped(workers);
  });

  it('answers "page_parse_failed" to a job the worker cannot read, and stops the worker', async () => {
    const workers: Worker[] = [];
    // The cast gets past the compiler. The object can be cloned to the thread, where the `isText`
    // shape for `html` turns it down.
    const broken = { command: 'html', args: { html: { not: 'text' }, sourceId: 's1', url } } as unknown as ExtractionJob;
    await expect(runExtractionWorker(broken, new CancellationToken(), roomyTimeoutMs, (w) => workers.push(w))).rejects.toMatchObject({ code: 'page_parse_failed', retryable: false });
    await stopped(workers);
  });

  it.each<[string, unknown, string, ExtractionFailureDetail]>([
    ['an extractor that throws crosses as no more than "page_parse_failed"', new TypeError('html.slice is not a function'), 'page_parse_failed', { retryable: false, retryAfterMs: null }],
    ['an extraction\'s own failure crosses with its code and retry hint', new ToolError('stackoverflow_api_backoff', true, 10_000), 'stackoverflow_api_backoff', { retryable: true, retryAfterMs: 10_000 }],
  ])('%s, and comes back as its ToolError', async (_name, thrown, code, detail) => {
    const throwing = () => {
      throw thrown;
    };
    const service = extractionService({ html: throwing, text: throwing, pdf: throwing });
    // The arguments must satisfy the `text` shape. Otherwise the request would be refused with the
    // same "page_parse_failed" before the throwing extractor ran, and the first row would prove
    // nothing.
    const reply = await answerWorkerRequest(service, { kind: 'request', seq: 1, command: 'text', args: { text: '{}', sourceId: 's1', url, documentKind: 'json' } });
    expect(reply).toMatchObject({ ok: false, code, detail });
    expect(extractionFailure({ code, message: 'Error', detail })).toEqual(new ToolError(code, detail.retryable, detail.retryAfterMs));
  });

  it('reads 21 pages as 20, 12,000 characters a page as 30,000, and 40 links a page as 32', async () => {
    const line = 'abcdefghij'.repeat(10);
    // Three pages of 120 lines at 100 characters make 36,000, so the 30,000 limit falls inside
    // page 3. Page 1 alone offers 40 links, which uses up all 32 places.
    const pages = Array.from({ length: 21 }, (_, p) => ({
      text: Array.from({ length: p < 3 ? 120 : 1 }, () => line),
      links: Array.from({ length: 40 }, (_, i) => `https://example.org/p${p + 1}/l${i}`),
    }));
    const doc = await extractPdfText(buildPdf(pages), 's1', url, new CancellationToken(), roomyTimeoutMs);
    expect(doc.truncated).toBe(true);
    expect(new Set(doc.passages.map((p) => p.pageNumber))).toEqual(new Set([1, 2, 3]));
    expect(doc.passages.at(-1)!.endOffset).toBeLessThanOrEqual(30_000);
    expect(doc.links).toHaveLength(32);
    expect(doc.links[31]!.label).toBe('PDF page 1');
    // One short line per page stays clear of the character limit, so only the page limit can drop
    // page 21.
    const many = await extractPdfText(buildPdf(Array.from({ length: 21 }, (_, p) => ({ text: [`Page ${p + 1} text`] }))), 's1', url, new CancellationToken(), roomyTimeoutMs);
    expect(many.passages.map((p) => p.pageNumber)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(many.truncated).toBe(true);
    // Two documents, each with the worker's whole time.
  }, 2 * roomyTimeoutMs);

  it.each([
    ['"%PDF" alone', Buffer.from('%PDF'), 'invalid_pdf'],
    ['an encrypted PDF', buildPdf([{ text: ['secret'] }], { encrypted: true }), 'encrypted_pdf'],
    ['a damaged PDF', Buffer.from('%PDF-1.7\nnot really a document'), 'invalid_pdf'],
  ])('%s', async (_name, bytes, code) => {
    // PDF failures reject the promise. Both broken inputs share one code, while encryption has its
    // own.
    await expect(extractPdfText(bytes, 's1', url, new CancellationToken(), roomyTimeoutMs)).rejects.toMatchObject({ code });
  });

  it('cuts off a PDF that never finishes parsing at the time-out, with its worker gone', async () => {
    const workers: Worker[] = [];
    // The parse cannot end by itself, so 1.5 seconds must pass and the thread must be terminated
    // from outside.
    await expect(extractPdfText(endlessPdf(), 's1', url, new CancellationToken(), 1_500, (w) => workers.push(w))).rejects.toMatchObject({ code: 'timeout' });
    await stopped(workers);
  });

  it('ends at once with AgentCanceled when cancelled during the extraction', async () => {
    const workers: Worker[] = [];
    const token = new CancellationToken();
    const reading = extractPdfText(endlessPdf(), 's1', url, token, 60_000, (w) => {
      workers.push(w);
      // Cancelling on `online` guarantees a running thread, so the cancellation has a real worker
      // to end. The 60-second time-out is too long to decide the race first.
      w.once('online', () => token.cancel());
    });
    await expect(reading).rejects.toBeInstanceOf(AgentCanceled);
    await stopped(workers);
  });
});
