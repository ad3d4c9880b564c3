import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from 'nevko_base';

const utf8 = new TextEncoder();

/** SHA-256 of the UTF-8 bytes of a text, as 64 lowercase hex characters. */
export function memoryDigest(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}

const maxMemoizedDigests = 65_536;
const memoizedDigests = new Map<string, string>();

/**
 * `memoryDigest` of a short, often repeated text (an id, an owner and scope,
 * a tombstone's fact), kept for the next ask: reads test every record against
 * these on every call. The memo is emptied when full.
 */
export function memoizedDigest(text: string): string {
  let digest = memoizedDigests.get(text);
  if (digest === undefined) {
    if (memoizedDigests.size >= maxMemoizedDigests) memoizedDigests.clear();
    memoizedDigests.set(text, (digest = memoryDigest(text)));
  }
  return digest;
}

/** Compact JSON text of a list of texts, the form digest-shaped ids are taken of. */
export function compactJsonTexts(texts: readonly string[]): string {
  return `[${texts.map((text) => JSON.stringify(text)).join(',')}]`;
}
