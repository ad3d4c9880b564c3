import { systemClock, UtcTime, type Clock } from 'nevko_base';
import { isJsonObject, jsonField } from '../record_format_error';
import { currentLegalDocuments, type LegalDocument, type LegalDocumentEntry } from './legal_documents';

/** The JSON form kept under "legalAcceptance" in the state file. */
export type LegalAcceptanceJson = {
  schema: 1;
  acceptedAt: string;
  locale: string;
  documents: Record<string, LegalDocumentEntry>;
};

/** Which revision of each document the user accepted, when, and in which locale. */
export class LegalAcceptance {
  private constructor(
    readonly acceptedAt: UtcTime,
    readonly locale: string,
    /** Document id → what was accepted; only the current documents' ids. */
    readonly documents: ReadonlyMap<string, LegalDocumentEntry>,
  ) {}

  /** An acceptance of the current documents, now. The locale is kept as given. */
  static current(locale: string, clock: Clock = systemClock, documents: readonly LegalDocument[] = currentLegalDocuments): LegalAcceptance {
    return new LegalAcceptance(UtcTime.now(clock), locale, new Map(documents.map((document) => [document.id, document.toJson()])));
  }

  /** None unless the value is a whole schema-1 acceptance with an entry for every current document. */
  static fromJson(value: unknown, documents: readonly LegalDocument[] = currentLegalDocuments): LegalAcceptance | null {
    if (!isJsonObject(value) || jsonField(value, 'schema') !== 1) return null;
    const acceptedAt = jsonField(value, 'acceptedAt');
    const locale = jsonField(value, 'locale');
    const stored = jsonField(value, 'documents');
    if (typeof acceptedAt !== 'string' || typeof locale !== 'string' || locale.trim() === '' || !isJsonObject(stored)) return null;
    // The reader refuses a time without "Z" or an offset, so a local time never passes as UTC.
    const time = UtcTime.parseIso(acceptedAt);
    if (time === null) return null;
    const entries = new Map<string, LegalDocumentEntry>();
    for (const document of documents) {
      const entry = jsonField(stored, document.id);
      if (!isJsonObject(entry)) return null;
      const revision = jsonField(entry, 'revision');
      const sha256 = jsonField(entry, 'sha256');
      const url = jsonField(entry, 'url');
      if (typeof revision !== 'string' || typeof sha256 !== 'string' || typeof url !== 'string') return null;
      entries.set(document.id, Object.freeze({ revision, sha256, url }));
    }
    return new LegalAcceptance(time, locale, entries);
  }

  toJson(): LegalAcceptanceJson {
    const documents: Record<string, LegalDocumentEntry> = {};
    for (const [id, entry] of this.documents) documents[id] = { revision: entry.revision, sha256: entry.sha256, url: entry.url };
    return { schema: 1, acceptedAt: this.acceptedAt.toIso(), locale: this.locale, documents };
  }

  /** Every current document was accepted in exactly its current revision, digest and address. */
  isCurrent(documents: readonly LegalDocument[] = currentLegalDocuments): boolean {
    return documents.every((document) => {
      const entry = this.documents.get(document.id);
      return entry !== undefined && entry.revision === document.revision && entry.sha256 === document.sha256 && entry.url === document.url;
    });
  }
}
