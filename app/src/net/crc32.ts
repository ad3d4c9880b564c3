import { crc32 } from 'node:zlib';

/** Running CRC-32 as gzip computes it (RFC 1952), done natively by zlib. */
export class Crc32 {
  private _value = 0;

  update(bytes: Uint8Array): void {
    this._value = crc32(bytes, this._value);
  }

  get value(): number {
    return this._value >>> 0;
  }
}

export function littleEndian32(bytes: Uint8Array, offset: number): number {
  return (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24)) >>> 0;
}
