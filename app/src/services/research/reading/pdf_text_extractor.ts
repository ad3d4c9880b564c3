import type { CancellationToken } from 'nevko_base';
import { ToolError } from 'nevko_base';
import type { ExtractedDocument } from './document_snapshot';
import { fromWireDocument } from './extraction_protocol';
import { runExtractionWorker, type WorkerObserver } from './extraction_worker_runner';

export const maxPdfBytes = 2_097_152;
const pdfSignature = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/**
 * A PDF's pages as a snapshot. The parsing runs on its own worker thread: a
 * crafted file whose parsing never yields would otherwise hold the app's
 * event loop, and a terminated thread stops at once.
 */
export async function extractPdfText(
  bytes: Uint8Array,
  sourceId: string,
  pageUrl: string,
  token: CancellationToken,
  timeoutMs: number,
  observe?: WorkerObserver,
): Promise<ExtractedDocument> {
  token.throwIfCanceled();
  if (bytes.length > maxPdfBytes) throw new ToolError('response_too_large', false);
  if (bytes.length < pdfSignature.length || pdfSignature.some((byte, index) => bytes[index] !== byte)) throw new ToolError('invalid_pdf', false);
  const value = await runExtractionWorker({ command: 'pdf', args: { bytes, sourceId, url: pageUrl } }, token, timeoutMs, observe);
  return fromWireDocument(value);
}
