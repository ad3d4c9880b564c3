/**
 * Writes app/assets/legal/translations/manifest.json from the translations on disk: every
 * folder under translations/ is a language tag holding one file per current document, named
 * like its source. Run after editing a source or a translation: `npm run legal-manifest`.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256Hex } from '../app/src/services/legal/legal_document_texts';
import { currentLegalDocuments } from '../app/src/services/legal/legal_documents';

const appRoot = fileURLToPath(new URL('../app/', import.meta.url));
const translations = 'assets/legal/translations';

function text(assetPath: string): string {
  return readFileSync(appRoot + assetPath, 'utf8');
}

const manifest: Record<string, Record<string, { sourceSha256: string; asset: string; sha256: string }>> = {};
const tags = readdirSync(appRoot + translations).filter((name) => statSync(`${appRoot}${translations}/${name}`).isDirectory()).sort();
for (const tag of tags) {
  const entries: (typeof manifest)[string] = {};
  for (const document of currentLegalDocuments) {
    const source = text(document.asset);
    if (sha256Hex(source) !== document.sha256) throw new Error(`${document.asset} does not match the digest in legal_documents.ts`);
    const asset = `${translations}/${tag}/${basename(document.asset)}`;
    entries[document.id] = { sourceSha256: document.sha256, asset, sha256: sha256Hex(text(asset)) };
  }
  manifest[tag] = entries;
}
writeFileSync(`${appRoot}${translations}/manifest.json`, `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`Wrote ${tags.length} languages.`);
