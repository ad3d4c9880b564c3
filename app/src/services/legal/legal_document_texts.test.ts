/*
 * Checks how the text of a legal document is picked for a language and which faults stop it.
 * Russian gets the source itself, and other languages get a translation found through a manifest.
 * In-memory assets with matching digests form the good case, and each failing test spoils one
 * thing and expects its own message. The last group reads the documents that ship with the app in
 * all their languages.
 */
import { describe, expect, it } from 'vitest';
import { appAssets } from '../../platform/app_assets';
import { LegalDocumentTexts, legalTranslationsManifest, sha256Hex, type LegalAssetSource } from './legal_document_texts';
import { currentLegalDocuments, LegalDocument } from './legal_documents';

const sourceText = '# Условия\n\nТекст.\n';
const germanText = '# Bedingungen\n\nText.\n';
/**
 * The digest is computed from the text above, so the fixture stays consistent when that text is
 * edited. Leaving out the last argument makes it a partial source, as the tests of completeness
 * rely on.
 */
const document = new LegalDocument('terms', '7', 'https://nevko.app/terms/', 'assets/legal/terms.md', sha256Hex(sourceText), '2026-10-02');
const germanAsset = 'assets/legal/translations/de/terms.md';

/** Assets held in memory; every path read is recorded, and a missing one fails as the disk would. */
class MemoryAssets implements LegalAssetSource {
  /**
   * Lets a test prove that a file was not touched, which the returned text alone could not show.
   */
  readonly reads: string[] = [];
  constructor(readonly files: Map<string, string>) {}
  async loadString(path: string): Promise<string> {
    this.reads.push(path);
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`ENOENT: ${path}`);
    return text;
  }
}

function manifest(entry: Record<string, unknown> = {}): string {
  // The overrides are spread last, so a test can replace one field of a valid entry or add
  // "complete" to it.
  return JSON.stringify({ de: { terms: { sourceSha256: document.sha256, asset: germanAsset, sha256: sha256Hex(germanText), ...entry } } });
}

function assets(overrides: { source?: string; manifest?: string; german?: string } = {}): MemoryAssets {
  const files = new Map([
    [document.asset, overrides.source ?? sourceText],
    [legalTranslationsManifest, overrides.manifest ?? manifest()],
    [germanAsset, overrides.german ?? germanText],
  ]);
  return new MemoryAssets(files);
}

describe('LegalDocumentTexts.read', () => {
  it('gives Russian the checked source and reads no manifest', async () => {
    const files = assets();
    await expect(new LegalDocumentTexts(files).read(document, 'ru')).resolves.toEqual({ text: sourceText, complete: false });
    // The whole list is compared, so an extra read of the manifest would fail the test, even
    // though the text returned would be the same.
    expect(files.reads).toEqual([document.asset]);
  });

  it('gives another language its checked translation', async () => {
    await expect(new LegalDocumentTexts(assets()).read(document, 'de')).resolves.toEqual({ text: germanText, complete: false });
  });

  // Only a whole source, and a translation the manifest lists as whole, may be called the full document.
  const whole = new LegalDocument('terms', '7', 'https://nevko.app/terms/', document.asset, document.sha256, '2026-10-02', true);
  // Both sides must say whole: the document and, for a translation, its manifest entry. The
  // entry's flag has to be the boolean true, as the row with the string "true" shows.
  it.each([
    ['a whole source in Russian', whole, 'ru', {}, true],
    ['a partial source in Russian', document, 'ru', {}, false],
    ['a translation of a whole source listed as whole', whole, 'de', { complete: true }, true],
    ['a translation of a whole source not listed as whole', whole, 'de', {}, false],
    ['a translation listed as whole with a text, not true', whole, 'de', { complete: 'true' }, false],
    ['a translation listed as whole of a partial source', document, 'de', { complete: true }, false],
  ])('tells %s', async (_case, shown, tag, entry, complete) => {
    const read = await new LegalDocumentTexts(assets({ manifest: manifest(entry) })).read(shown, tag);
    expect(read.complete).toBe(complete);
  });

  // zh-Hans has no entry in this manifest, yet the expected error is the source mismatch. The
  // source is therefore checked before the translation is looked up, for translated languages too.
  it.each(['ru', 'de', 'zh-Hans'])('fails in %s when one byte of the source changed', async (tag) => {
    const files = assets({ source: sourceText.replace('Т', 'т') });
    await expect(new LegalDocumentTexts(files).read(document, tag)).rejects.toThrow('Document integrity mismatch');
  });

  // Each row leaves the other parts valid, so the message tells which check fired. The entry
  // pointing at the Russian file even carries that file's correct digest, so the folder rule alone
  // can refuse it. The next row starts with the right folder name and then climbs out, which a
  // plain prefix test would let through.
  it.each([
    ['a translation made from an older source', { manifest: manifest({ sourceSha256: sha256Hex('# older\n') }) }, 'Stale document translation'],
    ['a changed translation', { german: `${germanText} ` }, 'Document translation integrity mismatch'],
    ['a translation named outside its folder', { manifest: manifest({ asset: 'assets/legal/terms.md', sha256: document.sha256 }) }, 'Translation asset outside its folder'],
    ['a translation path climbing out', { manifest: manifest({ asset: 'assets/legal/translations/../terms.md' }) }, 'Translation asset outside its folder'],
    ['an entry without its digest', { manifest: manifest({ sha256: 7 }) }, 'Translation entry without sha256'],
    ['a manifest that is not JSON', { manifest: '{"de":' }, 'Invalid JSON'],
    ['a manifest that is a list', { manifest: '[]' }, 'No translation entry for de'],
  ])('fails on %s', async (_case, overrides, message) => {
    await expect(new LegalDocumentTexts(assets(overrides)).read(document, 'de')).rejects.toThrow(message);
  });

  // The manifest is an asset of the app read as ordinary JSON: no size or depth limit, the last of a repeated key counts.
  it.each([
    ['larger than a mebibyte', `${manifest()}${' '.repeat(1 << 21)}`],
    ['with a language given twice', `{"de":{},${manifest().slice(1)}`],
    ['nested deeper than 64 in another language', `{"fr":${'['.repeat(100)}${']'.repeat(100)},${manifest().slice(1)}`],
  ])('reads a manifest %s', async (_case, text) => {
    // Slicing off the opening brace lets another key be put in front of the valid manifest. In the
    // repeated case the text becomes {"de":{},"de":{"terms":…}}, and JSON parsing keeps the later,
    // complete entry. The padding of the first case is 2,097,152 spaces, two mebibytes.
    await expect(new LegalDocumentTexts(assets({ manifest: text })).read(document, 'de')).resolves.toEqual({ text: germanText, complete: false });
  });

  // "constructor" is a name that plain objects inherit, so a lookup that ignores ownership would
  // find a function there instead of nothing. "zh" shows that a bare language tag must be listed
  // itself.
  it.each(['fr', 'zh', 'constructor'])('fails for %s, which the manifest lacks, without the Russian text', async (tag) => {
    await expect(new LegalDocumentTexts(assets()).read(document, tag)).rejects.toThrow(`No translation entry for ${tag}`);
  });

  it('fails for a document the language lacks', async () => {
    // This reuses the terms file and its digest, so the source check passes and the failure comes
    // from the missing manifest entry.
    const privacy = new LegalDocument('privacy', '8', 'https://nevko.app/privacy/', document.asset, document.sha256, '2026-10-02');
    await expect(new LegalDocumentTexts(assets()).read(privacy, 'de')).rejects.toThrow('No translation entry for privacy');
  });

  it('fails when the translation file is missing', async () => {
    const files = assets();
    files.files.delete(germanAsset);
    await expect(new LegalDocumentTexts(files).read(document, 'de')).rejects.toThrow('ENOENT');
  });
});

describe('the shipped documents', () => {
  const languages = ['ru', 'en', 'uk', 'de', 'fr', 'es', 'pt', 'it', 'pl', 'tr', 'ja', 'ko', 'zh-Hans', 'zh-Hant', 'ar'];
  // Crosses each document with each language, giving every pair its own named test: two documents
  // in fifteen languages make thirty.
  const cases = currentLegalDocuments.flatMap((d) => languages.map((tag) => [d.id, tag, d] as const));

  it.each(cases)('%s reads in %s', async (_id, tag, shipped) => {
    const { text, complete } = await new LegalDocumentTexts(appAssets).read(shipped, tag);
    expect(text.startsWith('# ')).toBe(true);
    // The shipped texts name each edition and point to its published text; none is the whole document.
    expect(complete).toBe(false);
  });

  it('lists exactly the fourteen translated languages', async () => {
    const listed = Object.keys(JSON.parse(await appAssets.loadString(legalTranslationsManifest)) as object);
    // Both sides are sorted, so the order in the manifest is free. Russian is left out because it
    // is served from the source, and a language added to or dropped from one side alone fails
    // here.
    expect(listed.sort()).toEqual(languages.filter((tag) => tag !== 'ru').sort());
  });
});
