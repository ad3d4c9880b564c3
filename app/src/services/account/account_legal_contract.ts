/*
 * Reduces legal documents to a version and hash per id, and decides whether the server's contract
 * agrees with the app's. The comparison tries the JSON text first, then flattens both sides to
 * dotted keys such as "terms.version", so the order of members no longer matters.
 */
import { JsonNumber, type StrictJsonObject, type StrictJsonValue } from 'nevko_base';
import type { LegalDocument } from '../legal/legal_documents';

/** The app's legal documents as the account API sees them: {id: {version, sha256}}, terms first. */
export function legalContract(documents: readonly LegalDocument[]): Record<string, { version: string; sha256: string }> {
  const contract: Record<string, { version: string; sha256: string }> = {};
  for (const document of documents) contract[document.id] = { version: document.revision, sha256: document.sha256 };
  return contract;
}

/** Equal when the JSON texts are identical or both flatten to the same four entries. */
export function sameLegalContract(server: StrictJsonValue | undefined, ours: Record<string, { version: string; sha256: string }>): boolean {
  if (server === undefined) return false;
  // Identical text passes without the shape check below, even for a contract that doesn't hold
  // exactly two documents.
  if (JSON.stringify(server) === JSON.stringify(ours)) return true;
  const theirs = flatten(server);
  const mine = flatten(ours as unknown as StrictJsonValue);
  if (theirs === null || mine === null) return false;
  // Both maps hold the same four keys by now, so checking one direction is enough.
  return [...mine].every(([key, value]) => theirs.get(key) === value);
}

function flatten(value: StrictJsonValue): Map<string, string> | null {
  // A JsonNumber is an object too, so typeof alone would let it through.
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof JsonNumber) return null;
  const object: StrictJsonObject = value;
  const keys = Object.keys(object);
  if (keys.length !== 2 || !keys.includes('privacy') || !keys.includes('terms')) return null;
  const flat = new Map<string, string>();
  for (const id of ['privacy', 'terms']) {
    const entry = object[id];
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
    // Other members of an entry are ignored, unlike extra ids, which fail the count above.
    const { version, sha256 } = entry as Record<string, StrictJsonValue>;
    if (typeof version !== 'string' || typeof sha256 !== 'string') return null;
    flat.set(`${id}.version`, version);
    flat.set(`${id}.sha256`, sha256);
  }
  return flat;
}
