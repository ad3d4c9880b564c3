const alphabet = /^[A-Za-z0-9_-]*$/u;
const maxEncodedCharacters = 1_048_576;
const maxDecodedBytes = 524_288;

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/**
 * Unpadded base64url in canonical form only: the alphabet, bounded sizes, and a text that
 * re-encodes to itself (so no padding, no stray bits). Null when refused.
 */
export function decodeCanonicalBase64url(value: unknown, expectedBytes: number | null = null): Buffer | null {
  if (typeof value !== 'string' || value.length > maxEncodedCharacters || !alphabet.test(value)) return null;
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length > maxDecodedBytes || bytes.toString('base64url') !== value) return null;
  if (expectedBytes !== null && bytes.length !== expectedBytes) return null;
  return bytes;
}
