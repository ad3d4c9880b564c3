/**
 * Computes the gzip CRC-32 over data fed in pieces, using one table shared by all instances, and
 * reads little-endian 32-bit words from a buffer.
 */
let crc32Table: Uint32Array | null = null;

/** The gzip CRC-32 table (reflected polynomial 0xEDB88320), built once on first use. */
function table(): Uint32Array {
  if (crc32Table === null) {
    crc32Table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crc32Table[n] = c >>> 0;
    }
  }
  return crc32Table;
}

/** Running CRC-32 as gzip computes it. */
export class Crc32 {
  private _value = 0xffffffff;

  update(bytes: Uint8Array): void {
    const t = table();
    let value = this._value;
    for (let i = 0; i < bytes.length; i++) value = t[(value ^ bytes[i]!) & 0xff]! ^ (value >>> 8);
    this._value = value >>> 0;
  }

  get value(): number {
    // The final inversion touches only the returned value, so updating can continue after a read;
    // with no input the result is 0.
    return (this._value ^ 0xffffffff) >>> 0;
  }
}

export function littleEndian32(bytes: Uint8Array, offset: number): number {
  // The unsigned shift keeps a high top byte from making the result negative: four 0xff bytes give
  // 4294967295, not -1.
  return (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24)) >>> 0;
}
