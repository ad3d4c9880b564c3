/** The {"revision", "sha256", "url"} entry an acceptance keeps for one document. */
export interface LegalDocumentEntry {
  readonly revision: string;
  readonly sha256: string;
  readonly url: string;
}

/** One legal document the app carries; the viewer checks the asset against `sha256`. */
export class LegalDocument {
  constructor(
    readonly id: string,
    readonly revision: string,
    readonly url: string,
    /** Path of the document's text under the app's assets. */
    readonly asset: string,
    /** SHA-256 of the asset's text, 64 lowercase hex digits. */
    readonly sha256: string,
    /** Publication date, YYYY-MM-DD. */
    readonly date: string,
    /** Whether the asset is the document's whole text, not only its edition and published address. */
    readonly complete = false,
  ) {}

  toJson(): LegalDocumentEntry {
    return Object.freeze({ revision: this.revision, sha256: this.sha256, url: this.url });
  }
}

/** Where the maker publishes the documents. */
export const legalDocumentsSite = 'https://nevko.app';

/** The documents the user accepts before the chat opens, terms first. */
export const currentLegalDocuments: readonly LegalDocument[] = Object.freeze([
  new LegalDocument(
    'terms',
    '7',
    `${legalDocumentsSite}/terms/`,
    'assets/legal/terms-2026-10-02.md',
    'dd3abbb7e820f7a054f9e2dd57fd9c29505448ecd1af3bff0023743ab08f2d26',
    '2026-10-02',
  ),
  new LegalDocument(
    'privacy',
    '8',
    `${legalDocumentsSite}/privacy/`,
    'assets/legal/privacy-2026-10-02-v8.md',
    '9987abd009ebe7cf951678c153f1e946f7aa3b967ea12d5ff56b1b4bbbe52878',
    '2026-10-02',
  ),
]);
