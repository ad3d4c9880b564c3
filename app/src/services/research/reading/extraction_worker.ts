import { parentPort, workerData } from 'node:worker_threads';
import { ToolError } from 'nevko_base';
import type { ExtractionJob, ExtractionReply } from './extraction_protocol';
import { toWireHtml } from './extraction_protocol';

// The worker thread's entry: one document in, one reply out, then the caller terminates it.
async function run(job: ExtractionJob): Promise<unknown> {
  switch (job.kind) {
    case 'html': {
      const { extractHtml } = await import('./html_extractor');
      return toWireHtml(extractHtml(job.html, job.sourceId, job.url));
    }
    case 'text': {
      const { extractTextDocument } = await import('./document_extractor');
      return extractTextDocument(job.text, job.sourceId, job.url, job.documentKind);
    }
    case 'pdf': {
      const { extractPdfDocument } = await import('./pdf_document');
      return extractPdfDocument(job.bytes, job.sourceId, job.url);
    }
  }
}

async function reply(): Promise<ExtractionReply> {
  try {
    const job = (workerData as { job: ExtractionJob }).job;
    return { ok: true, value: await run(job) };
  } catch (error) {
    if (error instanceof ToolError) return { ok: false, code: error.code, retryable: error.retryable, retryAfterMs: error.retryAfterMs };
    return { ok: false, code: 'page_parse_failed', retryable: false, retryAfterMs: null };
  }
}

parentPort?.postMessage(await reply());
