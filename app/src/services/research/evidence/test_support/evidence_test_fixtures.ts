/*
 * Builds repeatable search results, passages, reads and source records for the evidence tests.
 * Times are fixed and hashes come from EvidenceStore.hashText, so a passage's text and hash agree.
 * The smaller builders feed the larger ones, and optional fields replace single defaults.
 */
import { UtcTime } from 'nevko_base';
import type { ReadStatus } from '../../core/agent_models';
import { fixtureTime } from '../../test_support/research_test_fixtures';
import { SearchResult } from '../../core/search_provider';
import { EvidenceStore } from '../evidence_store';
import { DocumentLink, Passage, ReadResult, SourceRecord, type SourceRecordFields } from '../../core/source_record';

/**
 * Date.UTC counts months from zero, so this is 1 May 2026, 10:00 UTC.
 */
export const readTime = UtcTime.fromMillis(Date.UTC(2026, 4, 1, 10, 0));
export const snapshotA = EvidenceStore.hashText('snapshot A');
export const snapshotB = EvidenceStore.hashText('snapshot B');

export function searchResult(url: string, fields: Partial<Pick<SearchResult, 'title' | 'provider' | 'snippet'>> = {}): SearchResult {
  return new SearchResult(fields.title ?? 'Result', url, fields.snippet ?? 'snippet', fields.provider ?? 'gateway', fixtureTime, null, 'month');
}

/** A passage as a reader hands it over: consistent hash, given offsets. */
export function readPassage(sourceId: string, text: string, start: number, snapshotId = snapshotA, end = start + text.length): Passage {
  // The passage id is left empty. Unless a test gives its own end, the range covers the text's
  // length in UTF-16 units: start 10 with "abc" ends at 13.
  return new Passage('', sourceId, text, EvidenceStore.hashText(text), start, end, snapshotId, 'fetchedPage');
}

/** Passages laid end to end (touching) from offset 0. */
export function touchingPassages(sourceId: string, texts: readonly string[], snapshotId = snapshotA): Passage[] {
  let offset = 0;
  return texts.map((text) => {
    const passage = readPassage(sourceId, text, offset, snapshotId);
    // Each passage starts where the one before it ended. "First passage." has 14 characters and
    // "Second passage." has 15, so they cover 0 to 14 and 14 to 29.
    offset += text.length;
    return passage;
  });
}

export interface ReadOptions {
  status?: ReadStatus;
  contentHash?: string;
  passages?: readonly Passage[];
  links?: readonly DocumentLink[];
  title?: string;
  errorCode?: string | null;
  truncated?: boolean;
}

/**
 * The status picks the defaults: a success gets snapshotA, two touching passages and no error,
 * while any other status gets an empty hash, no passages and "timeout". A null errorCode counts as
 * not given. The default passages carry snapshotA even when contentHash is set, so a test that
 * needs the two to agree must pass both.
 */
export function readOf(sourceId: string, options: ReadOptions = {}): ReadResult {
  const status = options.status ?? 'success';
  return new ReadResult({
    sourceId,
    status,
    finalUrl: 'https://example.org/final',
    title: options.title ?? 'Read title',
    retrievedAt: readTime,
    contentHash: options.contentHash ?? (status === 'success' ? snapshotA : ''),
    passages: options.passages ?? (status === 'success' ? touchingPassages(sourceId, ['First passage.', 'Second passage.']) : []),
    truncated: options.truncated ?? false,
    errorCode: options.errorCode ?? (status === 'success' ? null : 'timeout'),
    documentKind: status === 'success' ? 'html' : null,
    links: options.links ?? [],
  });
}

export function link(sourceId: string, number: number, url = `https://example.net/doc-${number}`, label = `Link ${number}`): DocumentLink {
  return new DocumentLink(`${sourceId}:l${number}`, url, label);
}

/** A source at an address, read successfully with one passage unless told otherwise. */
export function sourceAt(n: number, url: string, fields: Partial<SourceRecordFields> & { passageText?: string } = {}): SourceRecord {
  const sourceId = `s${n}`;
  const status = fields.status ?? 'success';
  // A source that was not read successfully has no hash, even if the caller passes one.
  const contentHash = status === 'success' ? (fields.contentHash ?? EvidenceStore.hashText(`snapshot ${n}`)) : null;
  const text = fields.passageText ?? `Passage of source ${n}.`;
  const passages =
    fields.passages ??
    (status === 'success' ? [new Passage(`${sourceId}:p1`, sourceId, text, EvidenceStore.hashText(text), 0, text.length, contentHash!, 'fetchedPage')] : []);
  // The caller's fields are spread over the defaults, but status, contentHash and passages come
  // after them, so the values worked out above win.
  return new SourceRecord({
    sourceId,
    url,
    title: `Page ${n}`,
    retrievedAt: fixtureTime,
    snippet: '',
    provider: 'gateway',
    freshnessApplied: 'any',
    ...fields,
    status,
    contentHash,
    passages,
  });
}
