/*
 * Holds the records of a research run's sources, the passages and links taken from them, and the
 * outcome of reading one, and turns the stored ones into JSON maps and back. A source record
 * contains its passages and links, so writing or reading it also writes or reads them. Reading
 * checks the fields one by one and passes a path down, so that an error can name the exact spot.
 * Records are not edited in place: a change builds a new record from the old fields and the
 * replaced ones. Read outcomes have no JSON form here.
 */
import type { JsonFields } from 'nevko_base';
import { parseRawUrl, type UtcTime } from 'nevko_base';
import { evidenceOrigins, readStatuses, type EvidenceOrigin, type ReadStatus } from './search_types';
import { researchFields, RecordFormatError, jsonMap, type JsonMap } from './record_json';
import { searchFreshnessValues, type SearchFreshness } from './search_types';

/** A link found in a read document. */
export class DocumentLink {
  constructor(
    readonly linkId: string,
    readonly url: string,
    readonly label: string,
  ) {}

  toJson(): JsonMap {
    return jsonMap([
      ['linkId', this.linkId],
      ['url', this.url],
      ['label', this.label],
    ]);
  }

  /**
   * The path says where the value sits in the larger document and goes into error messages; the
   * default serves a link read alone.
   */
  static fromJson(value: unknown, path = 'link'): DocumentLink {
    const fields = researchFields(value, path);
    return new DocumentLink(fields.text('linkId'), uriText(fields, 'url'), fields.text('label'));
  }
}

/** One stretch of a source's snapshot text. */
export class Passage {
  constructor(
    readonly passageId: string,
    readonly sourceId: string,
    readonly text: string,
    readonly textHash: string,
    readonly startOffset: number,
    readonly endOffset: number,
    readonly snapshotId: string,
    readonly origin: EvidenceOrigin,
    readonly pageNumber: number | null = null,
  ) {}

  toJson(): JsonMap {
    const out = jsonMap([
      ['passageId', this.passageId],
      ['sourceId', this.sourceId],
      ['text', this.text],
      ['textHash', this.textHash],
      ['startOffset', this.startOffset],
      ['endOffset', this.endOffset],
      ['snapshotId', this.snapshotId],
      ['origin', this.origin],
    ]);
    // The key is left out when there is no page number, and fromJson reads it as optional to
    // match.
    if (this.pageNumber !== null) out.set('pageNumber', this.pageNumber);
    return out;
  }

  /**
   * The origin is read against the list of evidence origins, so a new kind has to be added there
   * before stored passages can use it.
   */
  static fromJson(value: unknown, path = 'passage'): Passage {
    const fields = researchFields(value, path);
    return new Passage(
      fields.text('passageId'),
      fields.text('sourceId'),
      fields.text('text'),
      fields.text('textHash'),
      fields.integer('startOffset'),
      fields.integer('endOffset'),
      fields.text('snapshotId'),
      fields.member('origin', evidenceOrigins),
      fields.optionalInteger('pageNumber'),
    );
  }
}

/**
 * The fields without a question mark have to be given; the constructor fills in the others. The
 * same shape, made partial, is what `with` accepts.
 */
export interface SourceRecordFields {
  sourceId: string;
  url: string;
  title: string;
  retrievedAt: UtcTime;
  snippet: string;
  provider: string;
  freshnessApplied: SearchFreshness;
  publishedAt?: UtcTime | null;
  finalUrl?: string | null;
  status?: ReadStatus;
  contentHash?: string | null;
  passages?: readonly Passage[];
  truncated?: boolean;
  errorCode?: string | null;
  documentKind?: string | null;
  links?: readonly DocumentLink[];
}

/** One source of a run; a change replaces the record in the run's list. */
export class SourceRecord {
  readonly sourceId: string;
  readonly url: string;
  readonly title: string;
  readonly retrievedAt: UtcTime;
  readonly snippet: string;
  readonly provider: string;
  readonly freshnessApplied: SearchFreshness;
  readonly publishedAt: UtcTime | null;
  readonly finalUrl: string | null;
  readonly status: ReadStatus;
  readonly contentHash: string | null;
  readonly passages: readonly Passage[];
  readonly truncated: boolean;
  readonly errorCode: string | null;
  readonly documentKind: string | null;
  readonly links: readonly DocumentLink[];

  /**
   * Missing and null values both take the default, while false and the empty string are kept as
   * given. The passage and link arrays are stored without copying, so a caller should not change
   * them afterwards.
   */
  constructor(fields: SourceRecordFields) {
    this.sourceId = fields.sourceId;
    this.url = fields.url;
    this.title = fields.title;
    this.retrievedAt = fields.retrievedAt;
    this.snippet = fields.snippet;
    this.provider = fields.provider;
    this.freshnessApplied = fields.freshnessApplied;
    this.publishedAt = fields.publishedAt ?? null;
    this.finalUrl = fields.finalUrl ?? null;
    // A record built from the required fields alone, such as one for a search hit that has not
    // been read, starts as pending.
    this.status = fields.status ?? 'pending';
    this.contentHash = fields.contentHash ?? null;
    this.passages = fields.passages ?? [];
    this.truncated = fields.truncated ?? false;
    this.errorCode = fields.errorCode ?? null;
    this.documentKind = fields.documentKind ?? null;
    this.links = fields.links ?? [];
  }

  toJson(): JsonMap {
    const out = jsonMap([
      ['sourceId', this.sourceId],
      ['url', this.url],
      ['title', this.title],
      ['retrievedAt', this.retrievedAt.toIso()],
      ['snippet', this.snippet],
      ['provider', this.provider],
      ['freshnessApplied', this.freshnessApplied],
      ['publishedAt', this.publishedAt?.toIso() ?? null],
      ['finalUrl', this.finalUrl],
      ['status', this.status],
      ['contentHash', this.contentHash],
      ['passages', this.passages.map((passage) => passage.toJson())],
      ['truncated', this.truncated],
      ['errorCode', this.errorCode],
    ]);
    // These two keys appear only when they hold something. fromJson reads them with the optional
    // readers, so a record without them loads with a null kind and no links.
    if (this.documentKind !== null) out.set('documentKind', this.documentKind);
    if (this.links.length > 0) out.set('links', this.links.map((link) => link.toJson()));
    return out;
  }

  /** The lower-cased host of the final URL when there is one, else of the URL; empty when neither parses. */
  get domain(): string {
    // Only a null finalUrl lets the original URL be used, so after a redirect the domain is that
    // of the page reached.
    return hostOf(this.finalUrl ?? this.url);
  }

  /** A copy with the given fields replaced. */
  with(fields: Partial<SourceRecordFields>): SourceRecord {
    // The given fields come second in the spread and win over the current ones. Passing null
    // clears a nullable field, as in `with({ errorCode: null })`. Arrays that are not replaced are
    // shared by the old and the new record.
    return new SourceRecord({ ...this._fields(), ...fields });
  }

  /**
   * Lists the fields by name. One added to the class but forgotten here would fall back to its
   * default in each copy made by `with`, and an optional field would do so without a type error.
   */
  private _fields(): SourceRecordFields {
    return {
      sourceId: this.sourceId,
      url: this.url,
      title: this.title,
      retrievedAt: this.retrievedAt,
      snippet: this.snippet,
      provider: this.provider,
      freshnessApplied: this.freshnessApplied,
      publishedAt: this.publishedAt,
      finalUrl: this.finalUrl,
      status: this.status,
      contentHash: this.contentHash,
      passages: this.passages,
      truncated: this.truncated,
      errorCode: this.errorCode,
      documentKind: this.documentKind,
      links: this.links,
    };
  }

  /**
   * Nested items extend the path with their index: a fault in the third passage is reported under
   * "source.passages.2".
   */
  static fromJson(value: unknown, path = 'source'): SourceRecord {
    const fields = researchFields(value, path);
    const contentHash = fields.raw('contentHash');
    const errorCode = fields.raw('errorCode');
    // Null is a valid stored value here, so the raw value is checked by hand. Anything else that
    // is not a string is refused, undefined included.
    if (contentHash !== null && typeof contentHash !== 'string') throw new RecordFormatError(`${path}.contentHash`, 'a string or null is required');
    if (errorCode !== null && typeof errorCode !== 'string') throw new RecordFormatError(`${path}.errorCode`, 'a string or null is required');
    // A null final URL stays null; any other value has to parse as a URI, like the main URL.
    const finalUrl = fields.present('finalUrl') === null ? null : uriText(fields, 'finalUrl');
    return new SourceRecord({
      sourceId: fields.text('sourceId'),
      url: uriText(fields, 'url'),
      title: fields.text('title'),
      retrievedAt: fields.time('retrievedAt'),
      snippet: fields.text('snippet'),
      provider: fields.text('provider'),
      freshnessApplied: fields.member('freshnessApplied', searchFreshnessValues),
      publishedAt: fields.optionalTime('publishedAt'),
      finalUrl,
      status: fields.member('status', readStatuses),
      contentHash: contentHash as string | null,
      passages: fields.array('passages').map((item, index) => Passage.fromJson(item, `${path}.passages.${index}`)),
      truncated: fields.boolean('truncated'),
      errorCode: errorCode as string | null,
      documentKind: fields.optionalText('documentKind'),
      links: fields.optionalArray('links').map((item, index) => DocumentLink.fromJson(item, `${path}.links.${index}`)),
    });
  }
}

/**
 * Unlike a source record, a read outcome has to state its status and final URL, so neither gets a
 * default.
 */
export interface ReadResultFields {
  sourceId: string;
  status: ReadStatus;
  finalUrl: string;
  title: string;
  retrievedAt: UtcTime;
  /** Empty unless the status is `success`. */
  contentHash?: string;
  passages?: readonly Passage[];
  publishedAt?: UtcTime | null;
  truncated?: boolean;
  errorCode?: string | null;
  documentKind?: string | null;
  links?: readonly DocumentLink[];
}

/** The outcome of one read of a source, as the page reader hands it to the evidence store. */
export class ReadResult {
  readonly sourceId: string;
  readonly status: ReadStatus;
  readonly finalUrl: string;
  readonly title: string;
  readonly retrievedAt: UtcTime;
  readonly contentHash: string;
  readonly passages: readonly Passage[];
  readonly publishedAt: UtcTime | null;
  readonly truncated: boolean;
  readonly errorCode: string | null;
  readonly documentKind: string | null;
  readonly links: readonly DocumentLink[];

  /**
   * Optional fields get the same defaults as in SourceRecord, except for the hash.
   */
  constructor(fields: ReadResultFields) {
    this.sourceId = fields.sourceId;
    this.status = fields.status;
    this.finalUrl = fields.finalUrl;
    this.title = fields.title;
    this.retrievedAt = fields.retrievedAt;
    // A missing hash becomes an empty string here but null in SourceRecord, so code that moves a
    // result into a record has to mind the difference.
    this.contentHash = fields.contentHash ?? '';
    this.passages = fields.passages ?? [];
    this.publishedAt = fields.publishedAt ?? null;
    this.truncated = fields.truncated ?? false;
    this.errorCode = fields.errorCode ?? null;
    this.documentKind = fields.documentKind ?? null;
    this.links = fields.links ?? [];
  }
}

/**
 * Returns an empty string both for text that does not parse and for a URL without a host, so
 * callers need no error handling. Lower case makes hosts comparable, as their case carries no
 * meaning.
 */
function hostOf(url: string): string {
  const parsed = parseRawUrl(url);
  return parsed.ok && parsed.value.host !== null ? parsed.value.host.toLowerCase() : '';
}

/**
 * Parsing serves only as a check. The text is returned as it was written, so loading and saving a
 * record does not alter its URLs.
 */
function uriText(fields: JsonFields, key: string): string {
  const text = fields.text(key);
  if (!parseRawUrl(text).ok) throw new RecordFormatError(`${fields.path}.${key}`, 'a URI is required');
  return text;
}
