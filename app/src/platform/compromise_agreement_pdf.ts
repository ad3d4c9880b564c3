// The agreement's text as a PDF file, drawn in DejaVu Sans, which pdf-lib embeds (as a subset)
// through fontkit. pdf-lib draws glyphs one after another from left to right: it neither orders
// right-to-left text nor keeps the positions that shaping gives joined letters and stacked marks.
// So text in such scripts (Arabic, Hebrew and the like), and any character the font has no glyph
// for (Chinese, most emoji), is refused rather than printed as wrong or missing letters.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont } from 'pdf-lib';

const pageWidth = 595.28;
const pageHeight = 841.89;
const margin = 56;
const fontSize = 11;
const leading = 15;

const unshapedScripts =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Lao}]/u;

/** The agreement text a proof carries: its "text", else its "canonical_text". */
export function agreementTextOf(proof: Record<string, unknown>): string | null {
  for (const key of ['text', 'canonical_text']) {
    const value = Object.hasOwn(proof, key) ? proof[key] : undefined;
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

/** The agreement's lines as drawn: composed letters (so "й" is one glyph), no tabs. */
export function agreementParagraphs(text: string): string[] {
  return text.normalize('NFC').replace(/\r\n?/gu, '\n').replace(/\t/gu, ' ').split('\n');
}

function drawable(font: PDFFont, text: string): boolean {
  if (unshapedScripts.test(text)) return false;
  const known = new Set(font.getCharacterSet());
  for (const char of text) if (!known.has(char.codePointAt(0)!)) return false;
  return true;
}

// Widths add up word by word: pdf-lib sums glyph advances and no glyph joins across a space, so a
// line is measured once a word rather than again from its start (which made long texts slow).

/** Splits a word wider than a line into pieces that fit, by code point. */
function splitWord(font: PDFFont, word: string, width: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  let pieceWidth = 0;
  for (const char of word) {
    const charWidth = font.widthOfTextAtSize(char, fontSize);
    if (piece !== '' && pieceWidth + charWidth > width) {
      pieces.push(piece);
      piece = '';
      pieceWidth = 0;
    }
    piece += char;
    pieceWidth += charWidth;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

export function wrapAgreementLines(font: PDFFont, paragraph: string, width: number): string[] {
  const space = font.widthOfTextAtSize(' ', fontSize);
  const lines: string[] = [];
  let line = '';
  let lineWidth = 0;
  for (const word of paragraph.split(' ')) {
    const wordWidth = font.widthOfTextAtSize(word, fontSize);
    const joinedWidth = line === '' ? wordWidth : lineWidth + space + wordWidth;
    if (joinedWidth <= width) {
      line = line === '' ? word : `${line} ${word}`;
      lineWidth = joinedWidth;
      continue;
    }
    if (line !== '') lines.push(line);
    const pieces = splitWord(font, word, width);
    line = pieces.pop() ?? '';
    lineWidth = font.widthOfTextAtSize(line, fontSize);
    lines.push(...pieces);
  }
  lines.push(line);
  return lines;
}

/** Draws the paragraphs wrapped to the page width, as many lines a page as fit. */
export function drawAgreementPages(document: PDFDocument, font: PDFFont, paragraphs: readonly string[]): void {
  const width = pageWidth - 2 * margin;
  const lines = paragraphs.flatMap((paragraph) => wrapAgreementLines(font, paragraph, width));
  const perPage = Math.floor((pageHeight - 2 * margin) / leading);
  for (let first = 0; first < lines.length; first += perPage) {
    const page = document.addPage([pageWidth, pageHeight]);
    lines.slice(first, first + perPage).forEach((line, row) => {
      page.drawText(line, { x: margin, y: pageHeight - margin - fontSize - row * leading, size: fontSize, font });
    });
  }
}

/** DejaVu Sans from the installed font package, read per export so nothing stays in memory between. */
async function embedAgreementFont(document: PDFDocument): Promise<PDFFont> {
  const path = createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
  document.registerFontkit(fontkit);
  return document.embedFont(await readFile(path), { subset: true });
}

/** The PDF's bytes, or null when the font cannot show the text as written. */
export async function renderAgreementPdf(text: string): Promise<Uint8Array | null> {
  const document = await PDFDocument.create();
  const font = await embedAgreementFont(document);
  const paragraphs = agreementParagraphs(text);
  if (!paragraphs.every((paragraph) => drawable(font, paragraph))) return null;
  drawAgreementPages(document, font, paragraphs);
  document.setCreator('Nevko');
  return document.save();
}
