import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from 'nevko_base';

const utf8 = new TextEncoder();

/** SHA-256 of the UTF-8 bytes of a text, as 64 lowercase hex characters. */
export function memoryDigest(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}

/** Compact JSON text of a list of texts, the form digest-shaped ids are taken of. */
export function compactJsonTexts(texts: readonly string[]): string {
  return `[${texts.map((text) => JSON.stringify(text)).join(',')}]`;
}
