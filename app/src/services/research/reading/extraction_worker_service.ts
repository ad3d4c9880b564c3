import { ToolError } from 'nevko_base';
import type { WorkerService } from 'nevko_store_worker';
import type { ExtractionArguments, ExtractionCommand, ExtractionFailureDetail, ExtractionResults } from './extraction_protocol';
import { extractionArgumentShapes, pageParseFailed, toWireHtml } from './extraction_protocol';

/** How the worker reads each kind of document; each may answer later. */
export type Extractors = { readonly [C in ExtractionCommand]: (args: ExtractionArguments[C]) => ExtractionResults[C] | Promise<ExtractionResults[C]> };

/** The extractors the worker runs, each loaded on first use, so a page costs only its own reader's load. */
export const loadedExtractors: Extractors = {
  html: async ({ html, sourceId, url }) => toWireHtml((await import('./html_extractor')).extractHtml(html, sourceId, url)),
  text: async ({ text, sourceId, url, documentKind }) => (await import('./document_extractor')).extractTextDocument(text, sourceId, url, documentKind),
  pdf: async ({ bytes, sourceId, url }) => (await import('./pdf_document')).extractPdfDocument(bytes, sourceId, url),
};

/** An extraction's own `ToolError` keeps its code and retry hint; any other failure is a parse that failed. */
function failureDetail(error: unknown): ExtractionFailureDetail {
  return error instanceof ToolError ? { retryable: error.retryable, retryAfterMs: error.retryAfterMs } : { retryable: false, retryAfterMs: null };
}

/** The extraction worker's service: one checked document per request. */
export function extractionService(extractors: Extractors): WorkerService<ExtractionCommand, string> {
  return {
    shapes: extractionArgumentShapes,
    invalidRequestCode: pageParseFailed,
    run: (command, args) => (extractors[command] as (args: unknown) => unknown)(args),
    failureCode: (error) => (error instanceof ToolError ? error.code : pageParseFailed),
    failureDetail,
    dispose: () => undefined,
  };
}
