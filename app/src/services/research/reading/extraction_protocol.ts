import { UtcTime } from 'nevko_base';
import { DocumentLink, Passage } from '../evidence/source_record';
import type { ExtractedDocument } from './document_snapshot';
import type { ExtractedHtml } from './html_extractor';

/** The text kinds the document extractor reads. */
export type TextDocumentKind = 'plain' | 'markdown' | 'json' | 'stackoverflow_api';

/** One document for a worker; everything in it crosses by copy. */
export type ExtractionJob =
  | { readonly kind: 'html'; readonly html: string; readonly sourceId: string; readonly url: string | null }
  | { readonly kind: 'text'; readonly text: string; readonly sourceId: string; readonly url: string; readonly documentKind: TextDocumentKind }
  | { readonly kind: 'pdf'; readonly bytes: Uint8Array; readonly sourceId: string; readonly url: string };

/** The worker's one reply: a result, an extraction's own failure by code, or a plain parse failure. */
export type ExtractionReply =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly code: string; readonly retryable: boolean; readonly retryAfterMs: number | null };

interface PlainPassage {
  passageId: string;
  sourceId: string;
  text: string;
  textHash: string;
  startOffset: number;
  endOffset: number;
  snapshotId: string;
  pageNumber: number | null;
}

interface PlainLink {
  linkId: string;
  url: string;
  label: string;
}

// Structured cloning keeps fields and drops classes; these put the classes back.
function passageFrom(value: PlainPassage): Passage {
  return new Passage(value.passageId, value.sourceId, value.text, value.textHash, value.startOffset, value.endOffset, value.snapshotId, 'fetchedPage', value.pageNumber);
}

function linkFrom(value: PlainLink): DocumentLink {
  return new DocumentLink(value.linkId, value.url, value.label);
}

export function toWireHtml(value: ExtractedHtml): unknown {
  return { ...value, publishedAt: value.publishedAt?.millis ?? null };
}

export function fromWireHtml(value: unknown): ExtractedHtml {
  const wire = value as Omit<ExtractedHtml, 'publishedAt' | 'passages' | 'links'> & { publishedAt: number | null; passages: PlainPassage[]; links: PlainLink[] };
  return {
    ...wire,
    publishedAt: wire.publishedAt === null ? null : UtcTime.fromMillis(wire.publishedAt),
    passages: wire.passages.map(passageFrom),
    links: wire.links.map(linkFrom),
  };
}

export function fromWireDocument(value: unknown): ExtractedDocument {
  const wire = value as Omit<ExtractedDocument, 'passages' | 'links'> & { passages: PlainPassage[]; links: PlainLink[] };
  return { ...wire, passages: wire.passages.map(passageFrom), links: wire.links.map(linkFrom) };
}
