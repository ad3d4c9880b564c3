// Base64url without padding, on plain bytes so the browser build can use it too.
const alphabetText = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const alphabet = /^[A-Za-z0-9_-]*$/u;
const values = new Int8Array(128).fill(-1);
for (let index = 0; index < alphabetText.length; index++) values[alphabetText.charCodeAt(index)] = index;

const codes = Uint8Array.from(alphabetText, (character) => character.charCodeAt(0));
const asciiText = new TextDecoder();

export function base64url(bytes: Uint8Array): string {
  // The characters are written as ASCII bytes and decoded once: building the text piece by piece
  // costs ten times as much on a 64 KiB body.
  const out = new Uint8Array(Math.ceil((bytes.length * 4) / 3));
  let written = 0;
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const word = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    out[written++] = codes[word >> 18]!;
    out[written++] = codes[(word >> 12) & 63]!;
    out[written++] = codes[(word >> 6) & 63]!;
    out[written++] = codes[word & 63]!;
  }
  const rest = bytes.length - index;
  if (rest > 0) {
    const word = (bytes[index]! << 16) | (rest === 2 ? bytes[index + 1]! << 8 : 0);
    out[written++] = codes[word >> 18]!;
    out[written++] = codes[(word >> 12) & 63]!;
    if (rest === 2) out[written] = codes[(word >> 6) & 63]!;
  }
  return asciiText.decode(out);
}

/**
 * Unpadded base64url in canonical form only: the alphabet, at most `maxBytes` decoded, and a
 * text that re-encodes to itself (so no padding, no stray bits in the last character). A lenient
 * decoder would accept several texts for one byte string. Null when refused.
 */
export function decodeCanonicalBase64url(value: unknown, expectedBytes: number | null = null, maxBytes = 524_288): Uint8Array | null {
  if (typeof value !== 'string' || value.length > Math.ceil((maxBytes * 4) / 3) || !alphabet.test(value)) return null;
  // One leftover character carries only six bits: no byte string encodes to it.
  if (value.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((value.length * 3) / 4));
  let bits = 0;
  let buffered = 0;
  let written = 0;
  for (let index = 0; index < value.length; index++) {
    buffered = (buffered << 6) | values[value.charCodeAt(index)]!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written++] = (buffered >> bits) & 0xff;
      buffered &= (1 << bits) - 1;
    }
  }
  if (buffered !== 0) return null;
  if (bytes.length > maxBytes) return null;
  if (expectedBytes !== null && bytes.length !== expectedBytes) return null;
  return bytes;
}
