// The agreement's text as a PDF file. Only pdf-lib's standard fonts are at hand (no font
// embedding without a font engine), so text they cannot encode is refused, never replaced.
import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';

const pageWidth = 595.28;
const pageHeight = 841.89;
const margin = 56;
const fontSize = 11;
const leading = 15;

/** The agreement text a proof carries: its "text", else its "canonical_text". */
export function agreementTextOf(proof: Record<string, unknown>): string | null {
  for (const key of ['text', 'canonical_text']) {
    const value = Object.hasOwn(proof, key) ? proof[key] : undefined;
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

function encodable(font: PDFFont, text: string): boolean {
  const known = new Set(font.getCharacterSet());
  for (const char of text) if (!known.has(char.codePointAt(0)!)) return false;
  return true;
}

/** Splits a word wider than a line into pieces that fit, by code point. */
function splitWord(font: PDFFont, word: string, width: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const char of word) {
    if (piece !== '' && font.widthOfTextAtSize(piece + char, fontSize) > width) {
      pieces.push(piece);
      piece = '';
    }
    piece += char;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

export function wrapAgreementLines(font: PDFFont, paragraph: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(' ')) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (font.widthOfTextAtSize(joined, fontSize) <= width) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    const pieces = splitWord(font, word, width);
    line = pieces.pop() ?? '';
    lines.push(...pieces);
  }
  lines.push(line);
  return lines;
}

/** The PDF's bytes, or null when the standard font cannot show the text. */
export async function renderAgreementPdf(text: string): Promise<Uint8Array | null> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const paragraphs = text.replace(/\r\n?/gu, '\n').replace(/\t/gu, ' ').split('\n');
  if (!paragraphs.every((paragraph) => encodable(font, paragraph))) return null;
  const width = pageWidth - 2 * margin;
  const lines = paragraphs.flatMap((paragraph) => wrapAgreementLines(font, paragraph, width));
  const perPage = Math.floor((pageHeight - 2 * margin) / leading);
  for (let first = 0; first < lines.length; first += perPage) {
    const page = document.addPage([pageWidth, pageHeight]);
    lines.slice(first, first + perPage).forEach((line, row) => {
      page.drawText(line, { x: margin, y: pageHeight - margin - fontSize - row * leading, size: fontSize, font });
    });
  }
  document.setCreator('Nevko');
  return document.save();
}
