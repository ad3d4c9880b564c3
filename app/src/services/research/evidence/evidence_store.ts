import { createHash } from 'node:crypto';
import { parseRawUrl, ToolError, type UtcTime , codePointLength } from 'nevko_base';
import type { SearchRun } from '../core/agent_models';
import { validatePublicPageUri } from './public_page_uri';
import { normalizedSourceUrl, withoutFragment } from '../core/uri_parts';
import { encodeJson } from '../core/record_json';
import type { EvidenceLink } from '../core/research_state';
import type { SearchResult } from '../core/search_provider';
import { Passage, SourceRecord, type DocumentLink, type ReadResult } from '../core/source_record';

export const maxSources = 48;
export const maxPassagesPerRead = 200;
export const maxPassageLength = 30_000;
export const maxDocumentLinks = 32;
export const maxLinkLabelCodePoints = 160;

const contentHashPattern = /^[a-f0-9]{64}$/u;

/** The fields of a search result that registering reads. */
export type SourceCandidate = Pick<SearchResult, 'title' | 'url' | 'snippet' | 'provider' | 'retrievedAt' | 'publishedAt' | 'freshness'>;

function refuse(code: string): ToolError {
  return new ToolError(code, false);
}

/**
 * Guards what a run may rely on of its sources and passages. Holds only the
 * run; the run owns its sources, and a store can be made wherever needed.
 */
export class EvidenceStore {
  constructor(readonly run: SearchRun) {}

  /** True once a page read has left passages to answer from. */
  static hasReadEvidence(run: SearchRun): boolean {
    return run.sources.some((source) => source.status === 'success' && source.passages.length > 0);
  }

  /** SHA-256 of the UTF-8 text as 64 lowercase hex digits. */
  static hashText(text: string): string {
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  /** The source that already has this address, or a new pending one. */
  register(result: SourceCandidate): SourceRecord {
    const key = normalizedSourceUrl(result.url);
    const known = this.run.sources.find(
      (source) => normalizedSourceUrl(source.url) === key || (source.finalUrl !== null && normalizedSourceUrl(source.finalUrl) === key),
    );
    if (known !== undefined) return known;
    // A stored address must read back as a URI, or the checkpoint of the run could not be read again.
    if (!parseRawUrl(result.url).ok) throw refuse('unsafe_address');
    if (this.run.sources.length >= maxSources) throw refuse('source_limit');
    const source = new SourceRecord({
      sourceId: `s${this._greatestSourceNumber() + 1}`,
      url: withoutFragment(result.url),
      title: result.title,
      retrievedAt: result.retrievedAt,
      snippet: result.snippet,
      provider: result.provider,
      freshnessApplied: result.freshness,
      publishedAt: result.publishedAt,
    });
    this.run.sources.push(source);
    return source;
  }

  /** A link from the user's request, titled by its host. */
  registerUrl(url: string, retrievedAt: UtcTime): SourceRecord {
    const parsed = parseRawUrl(url);
    return this.register({
      title: parsed.ok ? (parsed.value.host ?? '') : '',
      url,
      snippet: '',
      provider: 'user',
      retrievedAt,
      publishedAt: null,
      freshness: 'any',
    });
  }

  /** Stores one read on its source; every check runs before the record is replaced. */
  recordRead(read: ReadResult): SourceRecord {
    const index = this.run.sources.findIndex((source) => source.sourceId === read.sourceId);
    if (index === -1) throw refuse('unknown_source');
    const old = this.run.sources[index]!;
    if (old.status === 'success') {
      if (read.status !== 'success' || read.contentHash === old.contentHash) return old;
      throw refuse('snapshot_already_recorded');
    }
    const success = read.status === 'success';
    const passages = success ? this._acceptedPassages(old.sourceId, read) : [];
    const links = success ? validatedLinks(old.sourceId, read.links) : [];
    const updated = old.with({
      title: read.title === '' ? old.title : read.title,
      retrievedAt: read.retrievedAt,
      publishedAt: read.publishedAt,
      finalUrl: read.finalUrl,
      status: read.status,
      truncated: read.truncated,
      errorCode: read.errorCode,
      documentKind: read.documentKind,
      contentHash: success ? read.contentHash : old.contentHash,
      passages,
      links,
    });
    this.run.sources[index] = updated;
    return updated;
  }

  /** Admits the planner's evidence links in order; those before a refused one stay admitted. */
  applyLinks(links: readonly EvidenceLink[]): void {
    const research = this.run.research;
    for (const link of links) {
      if (!research.goals.has(link.goalId)) throw refuse('invalid_evidence_link');
      for (const passageId of link.passageIds) {
        if (!research.visiblePassageIds.has(passageId) || !this.validPassage(passageId)) throw refuse('invalid_evidence_link');
      }
      const text = encodeJson(link.toJson());
      if (research.evidenceLinks.some((existing) => encodeJson(existing.toJson()) === text)) continue;
      research.evidenceLinks.push(link);
    }
  }

  /** A fetched passage whose source still holds its snapshot and whose text still matches its digest. */
  validPassage(passageId: string): boolean {
    const passage = this.run.passage(passageId);
    if (passage === null || passage.origin !== 'fetchedPage') return false;
    const source = this.run.source(passage.sourceId);
    if (source === null || source.status !== 'success' || source.contentHash !== passage.snapshotId) return false;
    return EvidenceStore.hashText(passage.text) === passage.textHash;
  }

  private _greatestSourceNumber(): number {
    let greatest = 0;
    for (const source of this.run.sources) {
      const rest = source.sourceId.slice(1);
      const value = /^[0-9]+$/u.test(rest) ? Number(rest) : 0;
      if (Number.isSafeInteger(value) && value > greatest) greatest = value;
    }
    return greatest;
  }

  private _acceptedPassages(sourceId: string, read: ReadResult): Passage[] {
    if (!contentHashPattern.test(read.contentHash) || read.passages.length > maxPassagesPerRead) throw refuse('invalid_snapshot');
    const accepted: Passage[] = [];
    let previousEnd = -1;
    for (const passage of read.passages) {
      if (!passageFits(passage, sourceId, read.contentHash, previousEnd)) throw refuse('invalid_passage');
      previousEnd = passage.endOffset;
      const duplicate = accepted.some(
        (kept) => kept.snapshotId === passage.snapshotId && kept.startOffset === passage.startOffset && kept.textHash === passage.textHash,
      );
      if (duplicate) continue;
      accepted.push(
        new Passage(
          `${sourceId}:p${accepted.length + 1}`,
          passage.sourceId,
          passage.text,
          passage.textHash,
          passage.startOffset,
          passage.endOffset,
          passage.snapshotId,
          'fetchedPage',
          passage.pageNumber,
        ),
      );
    }
    return accepted;
  }
}

function passageFits(passage: Passage, sourceId: string, snapshotId: string, previousEnd: number): boolean {
  if (passage.sourceId !== sourceId || passage.snapshotId !== snapshotId || passage.origin !== 'fetchedPage') return false;
  const { startOffset: start, endOffset: end } = passage;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return false;
  if (start < previousEnd || end < start) return false;
  // Lengths count UTF-16 code units, as the snapshot offsets do.
  if (passage.text.length !== end - start || passage.text.length > maxPassageLength) return false;
  return EvidenceStore.hashText(passage.text) === passage.textHash;
}

function validatedLinks(sourceId: string, links: readonly DocumentLink[]): DocumentLink[] {
  if (links.length > maxDocumentLinks) throw refuse('invalid_document_links');
  const seen = new Set<string>();
  links.forEach((link, accepted) => {
    if (link.linkId !== `${sourceId}:l${accepted + 1}` || seen.has(link.linkId)) throw refuse('invalid_document_links');
    if (codePointLength(link.label) > maxLinkLabelCodePoints) throw refuse('invalid_document_links');
    seen.add(link.linkId);
    validatePublicPageUri(link.url);
  });
  return [...links];
}
