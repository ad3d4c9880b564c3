/*
 * Packs the input of an extraction into a plain job message, hands it to `runExtractionWorker` and
 * turns the wire reply back into the document types. The two functions differ in the command they
 * send and the converter they apply to the reply, and these two have to match. The token and the
 * time-out go beside the job, not inside it.
 */
import type { CancellationToken } from 'nevko_base';
import type { ExtractedDocument } from './document_snapshot';
import { fromWireDocument, fromWireHtml, type TextDocumentKind } from './extraction_protocol';
import { runExtractionWorker, type WorkerObserver } from './extraction_worker_runner';
import type { ExtractedHtml } from './html_extractor';

/** `extractHtml` on a short-lived worker thread under the time-out and the token. */
export async function extractHtmlInIsolate(
  html: string,
  sourceId: string,
  token: CancellationToken,
  pageUrl: string | null,
  timeoutMs: number,
  observe?: WorkerObserver,
): Promise<ExtractedHtml> {
  return fromWireHtml(await runExtractionWorker({ command: 'html', args: { html, sourceId, url: pageUrl } }, token, timeoutMs, observe));
}

export interface TextExtractionRequest {
  readonly text: string;
  readonly sourceId: string;
  readonly pageUrl: string;
  readonly kind: TextDocumentKind;
  readonly token: CancellationToken;
  readonly timeoutMs: number;
  readonly observe?: WorkerObserver;
}

/** `extractTextDocument` on a short-lived worker thread; its own `ToolError`s reach the caller unchanged. */
export async function extractTextDocumentInIsolate(request: TextExtractionRequest): Promise<ExtractedDocument> {
  // `as const` keeps `command` the literal 'text'; held in a variable it would otherwise widen to
  // `string`.
  const job = { command: 'text', args: { text: request.text, sourceId: request.sourceId, url: request.pageUrl, documentKind: request.kind } } as const;
  return fromWireDocument(await runExtractionWorker(job, request.token, request.timeoutMs, request.observe));
}
