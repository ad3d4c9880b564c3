import { createHash } from 'node:crypto';
import type { DocumentLink} from '../core/source_record';
import { Passage } from '../core/source_record';

export const defaultMaxCharacters = 200_000;
const maxEscapedBytes = 220_000;
const maxPassageLength = 1_600;
const minBlankLineCut = 1_000;
export const maxPassages = 200;

/** One piece of a document's text; PDF pages carry their number from 1. */
export interface DocumentPart {
  readonly text: string;
  readonly pageNumber?: number;
}

/** What a non-HTML extractor hands back. */
export interface ExtractedDocument {
  readonly contentHash: string;
  readonly passages: readonly Passage[];
  readonly links: readonly DocumentLink[];
  readonly truncated: boolean;
  readonly errorCode: string | null;
}

export function highSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** `text` cut to at most `count` code units, one less when the cut would split a surrogate pair. */
export function cutUnits(text: string, count: number): string {
  if (text.length <= count) return text;
  const end = count > 0 && highSurrogate(text.charCodeAt(count - 1)) ? count - 1 : count;
  return text.slice(0, end);
}

function escapedSize(codePoint: number): number {
  if (codePoint < 0x20) return 6;
  if (codePoint === 0x22 || codePoint === 0x5c) return 2;
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

/** The longest prefix within `maxCharacters` code units and 220,000 bytes as JSON string content; pairs stay whole. */
export function boundedDocumentText(text: string, maxCharacters = defaultMaxCharacters): string {
  let units = 0;
  let bytes = 0;
  while (units < text.length) {
    const codePoint = text.codePointAt(units)!;
    const width = codePoint > 0xffff ? 2 : 1;
    const size = escapedSize(codePoint);
    if (units + width > maxCharacters || bytes + size > maxEscapedBytes) break;
    units += width;
    bytes += size;
  }
  return units === text.length ? text : text.slice(0, units);
}

interface PartRange {
  readonly start: number;
  readonly end: number;
  readonly pageNumber: number | null;
}

function assemble(parts: readonly DocumentPart[], maxCharacters: number): { text: string; ranges: PartRange[]; truncated: boolean } {
  let text = '';
  const ranges: PartRange[] = [];
  for (const part of parts) {
    if (text.length >= maxCharacters) return { text, ranges, truncated: true };
    if (part.text.trim() === '') continue;
    const separator = text === '' ? '' : '\n\n';
    const header = part.pageNumber === undefined ? '' : `[PDF page ${part.pageNumber}]\n`;
    if (separator.length + header.length >= maxCharacters - text.length) return { text, ranges, truncated: true };
    text += separator + header;
    const start = text.length;
    const taken = cutUnits(part.text, maxCharacters - text.length);
    text += taken;
    ranges.push({ start, end: text.length, pageNumber: part.pageNumber ?? null });
    if (taken.length < part.text.length) return { text, ranges, truncated: true };
  }
  return { text, ranges, truncated: false };
}

function skipBreaks(text: string, from: number, end: number): number {
  let next = from;
  while (next < end && (text[next] === '\n' || text[next] === ' ')) next++;
  return next;
}

/** Passages of one part's range: 1,600 units at most, cut at a blank line past 1,000 units, never inside a pair. */
function rangePassages(text: string, range: PartRange, sourceId: string, contentHash: string, out: Passage[]): boolean {
  const rangeEnd = Math.min(range.end, text.length);
  let start = range.start;
  while (start < rangeEnd) {
    if (out.length >= maxPassages) return true;
    let end = Math.min(start + maxPassageLength, rangeEnd);
    if (end < rangeEnd) {
      const blank = text.lastIndexOf('\n\n', end);
      if (blank > start + minBlankLineCut) end = blank;
      if (highSurrogate(text.charCodeAt(end - 1))) end--;
    }
    const passageText = text.slice(start, end);
    out.push(
      new Passage(`${sourceId}:p${out.length + 1}`, sourceId, passageText, sha256Hex(passageText), start, end, contentHash, 'fetchedPage', range.pageNumber),
    );
    start = skipBreaks(text, end, rangeEnd);
  }
  return false;
}

/** The snapshot of a document made of parts: its text digest, passages that never cross a part, and the links. */
export function buildDocumentSnapshot(
  parts: readonly DocumentPart[],
  sourceId: string,
  truncated: boolean,
  links: readonly DocumentLink[],
  maxCharacters = defaultMaxCharacters,
): ExtractedDocument {
  const assembled = assemble(parts, maxCharacters);
  let cut = truncated || assembled.truncated;
  const text = boundedDocumentText(assembled.text, maxCharacters);
  if (text.length < assembled.text.length) cut = true;
  if (text.trim().length < 2) return { contentHash: '', passages: [], links: [], truncated: cut, errorCode: 'no_readable_content' };
  const contentHash = sha256Hex(text);
  const passages: Passage[] = [];
  for (const range of assembled.ranges) {
    if (range.start >= text.length) break;
    if (passages.length >= maxPassages) {
      // A further part with text is left out as well.
      cut = true;
      break;
    }
    if (rangePassages(text, range, sourceId, contentHash, passages)) {
      cut = true;
      break;
    }
  }
  return { contentHash, passages, links, truncated: cut, errorCode: null };
}
