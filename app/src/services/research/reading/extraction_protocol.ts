import { ToolError, UtcTime } from 'nevko_base';
import { isText, recordOf } from 'nevko_store_worker';
import type { ArgumentShapes, WorkerFailure } from 'nevko_store_worker';
import { DocumentLink, Passage } from '../core/source_record';
import type { ExtractedDocument } from './document_snapshot';
import type { ExtractedHtml } from './html_extractor';

/** The text kinds the document extractor reads. */
export type TextDocumentKind = 'plain' | 'markdown' | 'json' | 'stackoverflow_api';

/** What each command of the extraction worker reads; everything in it crosses by copy. */
export interface ExtractionArguments {
  html: { readonly html: string; readonly sourceId: string; readonly url: string | null };
  text: { readonly text: string; readonly sourceId: string; readonly url: string; readonly documentKind: TextDocumentKind };
  pdf: { readonly bytes: Uint8Array; readonly sourceId: string; readonly url: string };
}

/** What each command answers, as it crosses: fields without their classes. */
export interface ExtractionResults {
  html: WireHtml;
  text: WireDocument;
  pdf: WireDocument;
}

export type ExtractionCommand = keyof ExtractionArguments;

/** One document for a worker: the command that reads it and its argument. */
export interface ExtractionJob<C extends ExtractionCommand = ExtractionCommand> {
  readonly command: C;
  readonly args: ExtractionArguments[C];
}

const textDocumentKinds: readonly string[] = ['plain', 'markdown', 'json', 'stackoverflow_api'] satisfies TextDocumentKind[];
const isUrlOrNone = (value: unknown): boolean => value === null || isText(value);

export const extractionArgumentShapes: ArgumentShapes<ExtractionCommand> = {
  html: recordOf({ html: isText, sourceId: isText, url: isUrlOrNone }),
  text: recordOf({ text: isText, sourceId: isText, url: isText, documentKind: (value) => isText(value) && textDocumentKinds.includes(value) }),
  pdf: recordOf({ bytes: (value) => value instanceof Uint8Array, sourceId: isText, url: isText }),
};

/** An extraction's own failure crosses by its code with its retry hint; anything else as "page_parse_failed". */
export type ExtractionFailureDetail = {
  readonly retryable: boolean;
  readonly retryAfterMs: number | null;
};

export const pageParseFailed = 'page_parse_failed';

/** The client's side: a failure back into the `ToolError` the worker threw; a worker gone is a parse that failed. */
export function extractionFailure(failure: WorkerFailure | null): ToolError {
  if (failure === null) return new ToolError(pageParseFailed, false);
  const detail = failure.detail as Partial<ExtractionFailureDetail> | null | undefined;
  const retryAfterMs = detail?.retryAfterMs;
  return new ToolError(failure.code, detail?.retryable === true, typeof retryAfterMs === 'number' ? retryAfterMs : null);
}

export interface PlainPassage {
  passageId: string;
  sourceId: string;
  text: string;
  textHash: string;
  startOffset: number;
  endOffset: number;
  snapshotId: string;
  pageNumber: number | null;
}

export interface PlainLink {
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

export type WireHtml = Omit<ExtractedHtml, 'publishedAt' | 'passages' | 'links'> & {
  readonly publishedAt: number | null;
  readonly passages: readonly PlainPassage[];
  readonly links: readonly PlainLink[];
};

export type WireDocument = Omit<ExtractedDocument, 'passages' | 'links'> & {
  readonly passages: readonly PlainPassage[];
  readonly links: readonly PlainLink[];
};

export function toWireHtml(value: ExtractedHtml): WireHtml {
  return { ...value, publishedAt: value.publishedAt?.millis ?? null };
}

export function fromWireHtml(wire: WireHtml): ExtractedHtml {
  return {
    ...wire,
    publishedAt: wire.publishedAt === null ? null : UtcTime.fromMillis(wire.publishedAt),
    passages: wire.passages.map(passageFrom),
    links: wire.links.map(linkFrom),
  };
}

export function fromWireDocument(wire: WireDocument): ExtractedDocument {
  return { ...wire, passages: wire.passages.map(passageFrom), links: wire.links.map(linkFrom) };
}
