// An exported agreement, opened as a PDF.
import { readFileSync } from 'node:fs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** The downloaded file's first bytes, its page count and its text. */
export async function readPdf(path: string): Promise<{ head: string; pages: number; text: string }> {
  const bytes = new Uint8Array(readFileSync(path));
  const document = await getDocument({ data: bytes.slice(), isEvalSupported: false, stopAtErrors: true, verbosity: 0 }).promise;
  const parts: string[] = [];
  for (let page = 1; page <= document.numPages; page += 1) {
    for (const item of (await (await document.getPage(page)).getTextContent()).items) if ('str' in item) parts.push(item.str);
  }
  return { head: Buffer.from(bytes.subarray(0, 5)).toString('latin1'), pages: document.numPages, text: parts.join(' ') };
}
