import { createHash } from 'node:crypto';
import { Failure } from 'nevko_base';
import type { LegalDocument } from './legal_documents';

/** Where a text of the app's own assets comes from. */
export interface LegalAssetSource {
  loadString(path: string): Promise<string>;
}

/** A document text that is missing, altered, stale or not translated; the reader shows one message for all. */
export class LegalDocumentFormatError extends Failure {
  constructor(message: string) {
    super('LegalDocumentFormatError', message);
  }
}

/** The language whose text is the source itself. */
export const legalSourceLanguage = 'ru';
export const legalTranslationsManifest = 'assets/legal/translations/manifest.json';
const translationsFolder = 'assets/legal/translations/';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function objectMember(value: unknown, key: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.hasOwn(value, key)) {
    throw new LegalDocumentFormatError(`No translation entry for ${key}`);
  }
  const member = (value as Record<string, unknown>)[key];
  if (typeof member !== 'object' || member === null || Array.isArray(member)) throw new LegalDocumentFormatError(`No translation entry for ${key}`);
  return member as Record<string, unknown>;
}

function textMember(entry: Record<string, unknown>, key: string): string {
  const value = entry[key];
  if (typeof value !== 'string') throw new LegalDocumentFormatError(`Translation entry without ${key}`);
  return value;
}

/** A translation lives in its own folder; an entry naming anything else is refused before it is read. */
function translationAsset(path: string): string {
  const rest = path.startsWith(translationsFolder) ? path.slice(translationsFolder.length) : '';
  if (rest === '' || rest.split('/').some((part) => part === '' || part === '.' || part === '..')) {
    throw new LegalDocumentFormatError('Translation asset outside its folder');
  }
  return path;
}

/**
 * The manifest is one of the app's own assets, of no set size, read as ordinary JSON: what it says
 * is trusted only through the digests checked field by field after it.
 */
function readManifest(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new LegalDocumentFormatError(`Invalid JSON in the translation manifest: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A checked text, and whether it is the whole document or only names its edition. */
export interface LegalText {
  readonly text: string;
  readonly complete: boolean;
}

/**
 * The text of a legal document in one interface language, shown only when it is exactly the text
 * the app carries: the source by the document's digest, a translation by the manifest's digest and
 * by the source it was made from. A failed translation never falls back to the source.
 */
export class LegalDocumentTexts {
  constructor(private readonly _assets: LegalAssetSource) {}

  async read(document: LegalDocument, languageTag: string): Promise<LegalText> {
    const source = await this._assets.loadString(document.asset);
    if (sha256Hex(source) !== document.sha256) throw new LegalDocumentFormatError('Document integrity mismatch');
    if (languageTag === legalSourceLanguage) return { text: source, complete: document.complete };
    const manifest = readManifest(await this._assets.loadString(legalTranslationsManifest));
    const entry = objectMember(objectMember(manifest, languageTag), document.id);
    if (textMember(entry, 'sourceSha256') !== document.sha256) throw new LegalDocumentFormatError('Stale document translation');
    const digest = textMember(entry, 'sha256');
    const translation = await this._assets.loadString(translationAsset(textMember(entry, 'asset')));
    if (sha256Hex(translation) !== digest) throw new LegalDocumentFormatError('Document translation integrity mismatch');
    // A translation counts as whole only where the manifest says so, and never of a partial source.
    return { text: translation, complete: document.complete && entry.complete === true };
  }
}
