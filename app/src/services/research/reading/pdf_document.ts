/*
 * Turns the bytes of a PDF into a document snapshot holding page-numbered text and the links found
 * on those pages. The bytes are opened with pdf.js, checked for encryption, then read page by page
 * until the page limit or the shared character budget is reached. Link annotations go to one
 * collector along the way, which can fill up before the text does. Reader failures surface as a
 * ToolError with the code encrypted_pdf or invalid_pdf, and an opened document is destroyed
 * however the reading ends.
 */
import { getDocument, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { ToolError } from 'nevko_base';
import { DocumentLinkCollector } from './document_link_collector';
import { buildDocumentSnapshot, cutUnits, type DocumentPart, type ExtractedDocument } from './document_snapshot';

const maxPages = 20;
const maxPdfCharacters = 30_000;
/**
 * Applies to each page separately and counts annotations of every subtype, because the slice is
 * taken before links are picked out.
 */
const maxLinksLookedAt = 64;

interface TextItemLike {
  readonly str?: unknown;
  readonly hasEOL?: unknown;
}

interface AnnotationLike {
  readonly subtype?: unknown;
  readonly url?: unknown;
  readonly unsafeUrl?: unknown;
}

/**
 * Items are joined without a separator, so line breaks come only from hasEOL: "Hel" followed by
 * "lo" with hasEOL set gives "Hello\n". Items without a string str, such as marked-content
 * entries, add no text.
 */
function pageText(items: readonly unknown[]): string {
  let text = '';
  for (const item of items as TextItemLike[]) {
    if (typeof item.str === 'string') text += item.str;
    if (item.hasEOL === true) text += '\n';
  }
  return text;
}

/** The link's target as the file wrote it; internal destinations have none. */
function annotationUrl(annotation: AnnotationLike): string | null {
  if (annotation.subtype !== 'Link') return null;
  if (typeof annotation.unsafeUrl === 'string') return annotation.unsafeUrl;
  return typeof annotation.url === 'string' ? annotation.url : null;
}

/**
 * Recognises the password failure by its name; any other thrown value, even null, becomes
 * invalid_pdf.
 */
function readerFailure(error: unknown): ToolError {
  return (error as { name?: unknown } | null)?.name === 'PasswordException' ? new ToolError('encrypted_pdf', false) : new ToolError('invalid_pdf', false);
}

async function open(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // Declared outside the try so the catch can destroy the task; it is still null when getDocument
  // itself throws.
  let task: ReturnType<typeof getDocument> | null = null;
  try {
    task = getDocument({
      // A plain copy: the reader refuses Buffer views and detaches what it is given.
      data: new Uint8Array(bytes),
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      enableXfa: false,
      useWorkerFetch: false,
      isOffscreenCanvasSupported: false,
      isImageDecoderSupported: false,
      stopAtErrors: true,
      verbosity: 0,
    });
    // The await keeps a rejected load inside this try; returning the bare promise would skip the
    // catch.
    return await task.promise;
  } catch (error) {
    // The reader's own failure is what the caller hears.
    await task?.destroy().catch(() => {});
    throw readerFailure(error);
  }
}

/**
 * A PDF can be encrypted and still open without a password failure, so the filter name pdf.js
 * reports in the info is checked as well.
 */
async function encrypted(document: PDFDocumentProxy): Promise<boolean> {
  const metadata = await document.getMetadata();
  const info = metadata.info as { EncryptFilterName?: unknown } | null;
  return info !== null && typeof info === 'object' && info.EncryptFilterName !== undefined && info.EncryptFilterName !== null;
}

async function readPages(document: PDFDocumentProxy, sourceId: string, pageUrl: string): Promise<ExtractedDocument> {
  const collector = new DocumentLinkCollector(sourceId, pageUrl);
  // A 21-page file counts as truncated from the start, even if the text of its first 20 pages fits
  // the budget.
  let truncated = document.numPages > maxPages;
  const parts: DocumentPart[] = [];
  let taken = 0;
  for (let number = 1; number <= Math.min(document.numPages, maxPages); number++) {
    const page = await document.getPage(number);
    const text = pageText((await page.getTextContent()).items);
    // A blank page adds no part, so page numbers in the parts can have gaps, but its links are
    // still collected.
    if (text.trim() !== '') {
      const room = maxPdfCharacters - taken;
      if (room <= 0) {
        truncated = true;
        break;
      }
      // With 29,000 characters taken, a page of 2,500 has room for 1,000; the shorter result then
      // marks the document as truncated.
      const part = cutUnits(text, room);
      parts.push({ text: part, pageNumber: number });
      if (part.length < text.length) truncated = true;
      taken += part.length;
    }
    if (!collector.full) {
      const annotations = (await page.getAnnotations()) as AnnotationLike[];
      for (const annotation of annotations.slice(0, maxLinksLookedAt)) {
        const url = annotationUrl(annotation);
        if (url !== null) collector.add(url, `PDF page ${number}`);
      }
    }
    page.cleanup();
    // Tested after the links are collected, so the page that uses up the budget still contributes
    // its links.
    if (taken >= maxPdfCharacters) {
      truncated = true;
      break;
    }
  }
  return buildDocumentSnapshot(parts, sourceId, truncated, collector.links, maxPdfCharacters);
}

/**
 * The text and links of the first 20 pages of a PDF. Runs on a worker thread
 * that the caller terminates on time-out or cancellation; eval, font loading
 * and forms are off.
 */
export async function extractPdfDocument(bytes: Uint8Array, sourceId: string, pageUrl: string): Promise<ExtractedDocument> {
  // Stays outside the try because open destroys its own task on failure; the finally below deals
  // only with a document that did open.
  const document = await open(bytes);
  try {
    if (await encrypted(document)) throw new ToolError('encrypted_pdf', false);
    // Without the await, the finally would destroy the document while its pages were still being
    // read.
    return await readPages(document, sourceId, pageUrl);
  } catch (error) {
    // Lets the encrypted_pdf thrown above through unchanged instead of turning it into
    // invalid_pdf.
    if (error instanceof ToolError) throw error;
    throw readerFailure(error);
  } finally {
    // The text is read; a failed release changes nothing in it.
    await document.destroy().catch(() => {});
  }
}
