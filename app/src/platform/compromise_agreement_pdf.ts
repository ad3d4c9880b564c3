// The agreement's text as a PDF file. Each character is drawn in a face that has it (DejaVu Sans, or a
// Noto face for Arabic, Japanese, Korean and Chinese), shaped by HarfBuzz so joined letters take their
// forms and marks sit where the font puts them. Lines follow the Unicode bidirectional algorithm: a
// paragraph that starts with a right-to-left letter reads from the right margin, and the runs inside
// a line (a number or a Latin name in Arabic text) are laid out in their own direction. Each face is
// embedded as a subset of the glyphs drawn, with a ToUnicode map so the text copies back as written.
import bidiFactory, { type EmbeddingLevels } from 'bidi-js';
import * as hb from 'harfbuzzjs';
import { PDFDocument, PDFHexString, type PDFName, PDFNumber, PDFOperator, PDFOperatorNames, type PDFContext, type PDFPage, type PDFRef } from 'pdf-lib';
import { assignFaces, loadAgreementFaces, subsetFace, type AgreementFaceName } from './agreement_pdf_fonts';

const pageWidth = 595.28;
const pageHeight = 841.89;
const margin = 56;
const fontSize = 11;
const leading = 15;
const lineWidth = pageWidth - 2 * margin;

const bidi = bidiFactory();
const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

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

/** One face cut to the text, ready to shape with and to embed. */
interface ShapingFace {
  readonly name: AgreementFaceName;
  readonly bytes: Uint8Array;
  readonly font: hb.Font;
  readonly upem: number;
  /** One PDF character code per glyph and text it stands for, from 1. */
  readonly codes: Map<string, number>;
  readonly glyphs: number[];
  readonly texts: string[];
  readonly widths: number[];
}

interface PlacedGlyph {
  /** The PDF code, or 0 for a glyph that stands for no character (drawn as an outline). */
  readonly code: number;
  readonly glyph: number;
  /** The pen's advance after the glyph and where the glyph sits from the pen, in thousandths of the size. */
  readonly advance: number;
  readonly xOffset: number;
  readonly yOffset: number;
}

interface Run {
  readonly face: ShapingFace;
  /** Where the run starts in the paragraph: runs are written in reading order, wherever they are drawn. */
  readonly start: number;
  readonly glyphs: readonly PlacedGlyph[];
  /** In thousandths of the font size. */
  readonly width: number;
}

/** A paragraph with its bidi levels and the face of every UTF-16 unit. */
interface Paragraph {
  readonly text: string;
  readonly levels: EmbeddingLevels;
  readonly faces: Int8Array;
  readonly rightToLeft: boolean;
}

function codeFor(face: ShapingFace, glyph: number, text: string): number {
  const key = `${glyph}|${text}`;
  let code = face.codes.get(key);
  if (code === undefined) {
    code = face.glyphs.length + 1;
    face.codes.set(key, code);
    face.glyphs.push(glyph);
    face.texts.push(text);
    face.widths.push((face.font.glyphHAdvance(glyph) * 1000) / face.upem);
  }
  return code;
}

/** Shapes text[start, end) in one face and direction; the glyphs come back left to right as drawn. */
function shapeRun(face: ShapingFace, text: string, start: number, end: number, rightToLeft: boolean): Run {
  const buffer = new hb.Buffer();
  buffer.setClusterLevel(hb.ClusterLevel.MONOTONE_CHARACTERS);
  for (let index = start; index < end; ) {
    const codePoint = text.codePointAt(index)!;
    buffer.add(codePoint, index);
    index += codePoint > 0xffff ? 2 : 1;
  }
  buffer.guessSegmentProperties();
  buffer.setDirection(rightToLeft ? hb.Direction.RTL : hb.Direction.LTR);
  hb.shape(face.font, buffer);
  const infos = buffer.getGlyphInfos();
  const positions = buffer.getGlyphPositions();
  // A glyph stands for the characters from its cluster up to the next cluster in reading order; a
  // second glyph of one cluster stands for nothing, so the text is not copied twice.
  const clusterEnds = new Map<number, number>();
  const starts = [...new Set(infos.map((info) => info.cluster))].sort((a, b) => a - b);
  starts.forEach((cluster, i) => clusterEnds.set(cluster, starts[i + 1] ?? end));
  const seen = new Set<number>();
  const scale = 1000 / face.upem;
  let width = 0;
  const order = infos.map((_, i) => i);
  // Reading order within a cluster decides which glyph carries the text.
  const reading = rightToLeft ? [...order].reverse() : order;
  const carries = new Set<number>();
  for (const i of reading) {
    const cluster = infos[i]!.cluster;
    if (!seen.has(cluster)) {
      seen.add(cluster);
      carries.add(i);
    }
  }
  const glyphs = order.map((i) => {
    const info = infos[i]!;
    const position = positions[i]!;
    width += position.xAdvance * scale;
    const code = carries.has(i) ? codeFor(face, info.codepoint, text.slice(info.cluster, clusterEnds.get(info.cluster))) : 0;
    return { code, glyph: info.codepoint, advance: position.xAdvance * scale, xOffset: position.xOffset * scale, yOffset: position.yOffset * scale };
  });
  return { face, start, glyphs, width };
}

/** The runs of paragraph[start, end) in drawing order: bidi reordering, then one run per face and level. */
function lineRuns(paragraph: Paragraph, faces: readonly ShapingFace[], start: number, end: number): Run[] {
  if (start >= end) return [];
  const order = Array.from({ length: end - start }, (_, i) => start + i);
  for (const segment of bidi.getReorderSegments(paragraph.text, paragraph.levels, start, end - 1)) {
    const [from, to] = segment as [number, number];
    const reversed = order.slice(from - start, to - start + 1).reverse();
    order.splice(from - start, reversed.length, ...reversed);
  }
  const runs: Run[] = [];
  let first = 0;
  const levelAt = (index: number): number => paragraph.levels.levels[index]!;
  for (let i = 1; i <= order.length; i++) {
    const previous = order[i - 1]!;
    const current = order[i];
    const step = levelAt(previous) % 2 === 1 ? -1 : 1;
    const sameRun = current !== undefined && current === previous + step && levelAt(current) === levelAt(previous) && paragraph.faces[current] === paragraph.faces[previous];
    if (sameRun) continue;
    const indices = order.slice(first, i);
    const low = Math.min(...indices);
    const high = Math.max(...indices);
    runs.push(shapeRun(faces[paragraph.faces[low]!]!, paragraph.text, low, high + 1, levelAt(low) % 2 === 1));
    first = i;
  }
  return runs;
}

/** Width of paragraph[start, end) in thousandths of the font size, as shaped in logical order. */
function measure(paragraph: Paragraph, faces: readonly ShapingFace[], start: number, end: number): number {
  let width = 0;
  let runStart = start;
  for (let i = start + 1; i <= end; i++) {
    if (i < end && paragraph.faces[i] === paragraph.faces[runStart] && paragraph.levels.levels[i] === paragraph.levels.levels[runStart]) continue;
    width += shapeRun(faces[paragraph.faces[runStart]!]!, paragraph.text, runStart, i, paragraph.levels.levels[runStart]! % 2 === 1).width;
    runStart = i;
  }
  return width;
}

/** Splits a word wider than a line into pieces that fit, between graphemes (so a mark stays on its letter). */
function splitWord(paragraph: Paragraph, faces: readonly ShapingFace[], start: number, end: number, width: number): [number, number][] {
  const pieces: [number, number][] = [];
  let pieceStart = start;
  let pieceWidth = 0;
  for (const { index, segment } of graphemes.segment(paragraph.text.slice(start, end))) {
    const charStart = start + index;
    const charWidth = measure(paragraph, faces, charStart, charStart + segment.length);
    if (charStart > pieceStart && pieceWidth + charWidth > width) {
      pieces.push([pieceStart, charStart]);
      pieceStart = charStart;
      pieceWidth = 0;
    }
    pieceWidth += charWidth;
  }
  pieces.push([pieceStart, end]);
  return pieces;
}

/** The paragraph's lines as ranges, words kept whole where they fit; the space at a break is dropped. */
function wrapParagraph(paragraph: Paragraph, faces: readonly ShapingFace[]): [number, number][] {
  // Widths add up word by word (no glyph joins across a space), so a line is not shaped again from its start.
  const width = (lineWidth * 1000) / fontSize;
  const space = paragraph.text.includes(' ') ? measure({ ...paragraph, text: ' ', faces: new Int8Array([paragraph.faces[paragraph.text.indexOf(' ')]!]), levels: { levels: new Uint8Array([0]), paragraphs: [] } }, faces, 0, 1) : 0;
  const lines: [number, number][] = [];
  let lineStart = 0;
  let lineEnd = 0;
  let lineWidthSoFar = 0;
  let wordStart = 0;
  for (const word of paragraph.text.split(' ')) {
    const wordEnd = wordStart + word.length;
    const wordWidth = measure(paragraph, faces, wordStart, wordEnd);
    const empty = lineEnd === lineStart && lineStart === wordStart;
    const joined = empty ? wordWidth : lineWidthSoFar + space + wordWidth;
    if (joined <= width) {
      if (empty) lineStart = wordStart;
      lineEnd = wordEnd;
      lineWidthSoFar = joined;
    } else {
      if (!empty) lines.push([lineStart, lineEnd]);
      const pieces = splitWord(paragraph, faces, wordStart, wordEnd, width);
      const last = pieces.pop()!;
      lines.push(...pieces);
      [lineStart, lineEnd] = last;
      lineWidthSoFar = measure(paragraph, faces, lineStart, lineEnd);
    }
    wordStart = wordEnd + 1;
  }
  lines.push([lineStart, lineEnd]);
  return lines;
}

function number(value: number): PDFNumber {
  return PDFNumber.of(Math.round(value * 100) / 100);
}

function hexCode(code: number): PDFHexString {
  return PDFHexString.of(code.toString(16).padStart(4, '0'));
}

let outlineFuncs: hb.DrawFuncs | null = null;

/** The glyph's outline as path operators, in page space from its origin. */
function outline(face: ShapingFace, glyph: number, x: number, y: number): PDFOperator[] {
  const scale = fontSize / face.upem;
  const point = (px: number, py: number): PDFNumber[] => [number(x + px * scale), number(y + py * scale)];
  const path: PDFOperator[] = [];
  if (outlineFuncs === null) {
    outlineFuncs = new hb.DrawFuncs();
    // HarfBuzz turns quadratic curves into cubic ones when only the cubic callback is given.
    outlineFuncs.setMoveToFunc((px, py, sink) => (sink as (op: string, args: number[]) => void)('m', [px, py]));
    outlineFuncs.setLineToFunc((px, py, sink) => (sink as (op: string, args: number[]) => void)('l', [px, py]));
    outlineFuncs.setCubicToFunc((ax, ay, bx, by, px, py, sink) => (sink as (op: string, args: number[]) => void)('c', [ax, ay, bx, by, px, py]));
    outlineFuncs.setClosePathFunc((sink) => (sink as (op: string, args: number[]) => void)('h', []));
  }
  const names: Record<string, PDFOperatorNames> = { m: PDFOperatorNames.MoveTo, l: PDFOperatorNames.LineTo, c: PDFOperatorNames.AppendBezierCurve, h: PDFOperatorNames.ClosePath };
  face.font.drawGlyph(glyph, outlineFuncs, (op: string, args: number[]) => {
    const operands: PDFNumber[] = [];
    for (let i = 0; i < args.length; i += 2) operands.push(...point(args[i]!, args[i + 1]!));
    path.push(PDFOperator.of(names[op]!, operands));
  });
  if (path.length > 0) path.push(PDFOperator.of(PDFOperatorNames.FillNonZero));
  return path;
}

/**
 * Draws one line's runs, placed left to right from x but written in reading order, so a reader that
 * takes the text in the order it was written gets it as typed. Vertical offsets (raised marks) go
 * through the text rise; a glyph that stands for no character (a dot the face adds to a dotless
 * letter) is drawn as its outline, so the text it belongs to copies back once.
 */
function drawLine(context: PDFContext, page: PDFPage, keys: ReadonlyMap<ShapingFace, PDFName>, runs: readonly Run[], x: number, y: number): void {
  const operators: PDFOperator[] = [PDFOperator.of(PDFOperatorNames.BeginText)];
  const outlines: PDFOperator[] = [];
  const placed: { run: Run; x: number }[] = [];
  let runX = x;
  for (const run of runs) {
    placed.push({ run, x: runX });
    runX += (run.width * fontSize) / 1000;
  }
  placed.sort((a, b) => a.run.start - b.run.start);
  for (const { run, x: startX } of placed) {
    operators.push(PDFOperator.of(PDFOperatorNames.SetFontAndSize, [keys.get(run.face)!, number(fontSize)]));
    operators.push(PDFOperator.of(PDFOperatorNames.SetTextMatrix, [number(1), number(0), number(0), number(1), number(startX), number(y)]));
    let rise = 0;
    let pieces: (PDFHexString | PDFNumber)[] = [];
    // Where the last glyph shown left the pen, and where the shaper puts the next one, from the run's start.
    let pen = 0;
    let shaped = 0;
    const flush = (): void => {
      if (pieces.length > 0) operators.push(PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [context.obj(pieces)]));
      pieces = [];
    };
    for (const glyph of run.glyphs) {
      const target = shaped + glyph.xOffset;
      shaped += glyph.advance;
      if (glyph.code === 0) {
        outlines.push(...outline(run.face, glyph.glyph, startX + (target * fontSize) / 1000, y + (glyph.yOffset * fontSize) / 1000));
        continue;
      }
      if (glyph.yOffset !== rise) {
        flush();
        rise = glyph.yOffset;
        operators.push(PDFOperator.of(PDFOperatorNames.SetTextRise, [number((rise * fontSize) / 1000)]));
      }
      if (Math.abs(target - pen) > 0.005) pieces.push(number(pen - target));
      pieces.push(hexCode(glyph.code));
      pen = target + run.face.widths[glyph.code - 1]!;
    }
    flush();
    if (rise !== 0) operators.push(PDFOperator.of(PDFOperatorNames.SetTextRise, [number(0)]));
  }
  operators.push(PDFOperator.of(PDFOperatorNames.EndText), ...outlines);
  page.pushOperators(...operators);
}

function utf16Hex(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return hex;
}

function toUnicodeMap(face: ShapingFace): string {
  const entries = face.texts.map((text, i) => `<${(i + 1).toString(16).padStart(4, '0')}> <${utf16Hex(text)}>`);
  const blocks: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange\n<0000> <ffff>\nendcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

/** A six-letter subset tag, as PDF names a subset face, different for each face of one file. */
function subsetTag(index: number): string {
  return `NEVKO${String.fromCharCode(65 + index)}`;
}

/** The face as a Type 0 font over a TrueType CID font, with its own codes mapped to its glyphs. */
function embedFace(document: PDFDocument, face: ShapingFace, index: number): PDFRef {
  const context = document.context;
  const name = `${subsetTag(index)}+${face.name}`;
  const head = face.font.face.referenceTable('head')!;
  const headView = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const scale = 1000 / face.upem;
  const bbox = [36, 38, 40, 42].map((offset) => Math.round(headView.getInt16(offset) * scale));
  const extents = face.font.hExtents();
  const cidToGid = new Uint8Array(2 * (face.glyphs.length + 1));
  face.glyphs.forEach((glyph, i) => {
    cidToGid[2 * (i + 1)] = glyph >> 8;
    cidToGid[2 * (i + 1) + 1] = glyph & 0xff;
  });
  const fontFile = context.register(context.flateStream(face.bytes, { Length1: face.bytes.byteLength }));
  const descriptor = context.register(
    context.obj({
      Type: 'FontDescriptor',
      FontName: name,
      Flags: 4,
      FontBBox: bbox,
      ItalicAngle: 0,
      Ascent: Math.round(extents.ascender * scale),
      Descent: Math.round(extents.descender * scale),
      CapHeight: Math.round(extents.ascender * scale),
      StemV: 80,
      FontFile2: fontFile,
    }),
  );
  const cidFont = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: name,
      CIDSystemInfo: { Registry: PDFHexString.fromText('Adobe'), Ordering: PDFHexString.fromText('Identity'), Supplement: 0 },
      FontDescriptor: descriptor,
      DW: 0,
      W: [1, face.widths.map((width) => Math.round(width * 100) / 100)],
      CIDToGIDMap: context.register(context.flateStream(cidToGid)),
    }),
  );
  const toUnicode = context.register(context.flateStream(toUnicodeMap(face)));
  return context.register(
    context.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: name, Encoding: 'Identity-H', DescendantFonts: [cidFont], ToUnicode: toUnicode }),
  );
}

/**
 * The whole agreement reads right to left when most of its letters are right-to-left ones, and then
 * every paragraph does, even one that opens with a Latin name or a digest; else every paragraph reads
 * left to right. The runs inside a paragraph still follow the bidirectional algorithm.
 */
function documentDirection(text: string): 'ltr' | 'rtl' {
  let lean = 0;
  for (const char of text) {
    const type = bidi.getBidiCharTypeName(char);
    if (type === 'R' || type === 'AL') lean++;
    else if (type === 'L') lean--;
  }
  return lean > 0 ? 'rtl' : 'ltr';
}

/** The PDF's bytes, or null when no face has a glyph for some character of the text. */
export async function renderAgreementPdf(text: string): Promise<Uint8Array | null> {
  const sources = agreementParagraphs(text);
  const joined = sources.join('\n');
  const faces = await loadAgreementFaces(joined);
  const assigned = sources.map((paragraph) => assignFaces(paragraph, faces));
  if (assigned.some((faceOf) => faceOf === null)) return null;
  // Each face is cut to the characters drawn in it, then shaped with as cut.
  const used = faces.map(() => new Set<number>());
  sources.forEach((paragraph, p) => {
    let i = 0;
    for (const char of paragraph) {
      used[assigned[p]![i]!]!.add(char.codePointAt(0)!);
      i += char.length;
    }
  });
  const shaping: ShapingFace[] = await Promise.all(
    faces.map(async (face, i) => {
      const bytes = await subsetFace(face.bytes, used[i]!);
      const font = new hb.Font(new hb.Face(new hb.Blob(bytes)));
      return { name: face.name, bytes, font, upem: font.face.upem, codes: new Map(), glyphs: [], texts: [], widths: [] };
    }),
  );
  const document = await PDFDocument.create();
  const lines: { paragraph: Paragraph; start: number; end: number }[] = [];
  const direction = documentDirection(joined);
  sources.forEach((source, p) => {
    const levels = bidi.getEmbeddingLevels(source, direction);
    const paragraph: Paragraph = { text: source, levels, faces: assigned[p]!, rightToLeft: (levels.paragraphs[0]?.level ?? 0) % 2 === 1 };
    for (const [start, end] of source === '' ? [[0, 0] as [number, number]] : wrapParagraph(paragraph, shaping)) lines.push({ paragraph, start, end });
  });
  const perPage = Math.floor((pageHeight - 2 * margin) / leading);
  const pages: { page: PDFPage; drawn: { runs: Run[]; x: number; y: number }[] }[] = [];
  lines.forEach(({ paragraph, start, end }, row) => {
    if (row % perPage === 0) pages.push({ page: document.addPage([pageWidth, pageHeight]), drawn: [] });
    const runs = lineRuns(paragraph, shaping, start, end);
    const width = (runs.reduce((sum, run) => sum + run.width, 0) * fontSize) / 1000;
    const x = paragraph.rightToLeft ? pageWidth - margin - width : margin;
    pages.at(-1)!.drawn.push({ runs, x, y: pageHeight - margin - fontSize - (row % perPage) * leading });
  });
  // Fonts are written once every glyph is known; each page names only the faces it draws with.
  const refs = new Map<ShapingFace, PDFRef>();
  shaping.forEach((face, i) => {
    if (face.glyphs.length > 0) refs.set(face, embedFace(document, face, i));
  });
  for (const { page, drawn } of pages) {
    const keys = new Map<ShapingFace, PDFName>();
    for (const { runs } of drawn) for (const run of runs) if (!keys.has(run.face)) keys.set(run.face, page.node.newFontDictionary(run.face.name, refs.get(run.face)!));
    for (const { runs, x, y } of drawn) drawLine(document.context, page, keys, runs, x, y);
  }
  document.setCreator('Nevko');
  return document.save();
}
