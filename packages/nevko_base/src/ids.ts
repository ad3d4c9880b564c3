/**
 * Makes random identifiers as lowercase hex text and recognises such text. Bytes come from a
 * source the caller may replace, by default the platform's crypto, and are written as two digits
 * each, so the default 16 bytes give the 32 characters the check expects by default.
 */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

export const secureRandom: RandomSource = {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let offset = 0; offset < count; offset += 65_536) {
      // For 70,000 bytes the first pass fills 65,536 and the second the remaining 4,464.
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + 65_536)));
    }
    return out;
  },
};

const hexDigits = '0123456789abcdef';

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += hexDigits[byte >> 4]! + hexDigits[byte & 15]!;
  return out;
}

export function randomHexId(byteCount = 16, random: RandomSource = secureRandom): string {
  return bytesToHex(random.bytes(byteCount));
}

export function isHexId(text: string, length = 32): boolean {
  if (text.length !== length) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Capital A to F are refused, matching the lowercase digits bytesToHex writes.
    if (!((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66))) return false;
  }
  return true;
}
