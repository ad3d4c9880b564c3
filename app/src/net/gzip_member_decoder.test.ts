/*
 * Feeds `GzipMemberDecoder` one member in one or two chunks and looks at the size of the pieces it
 * hands out. Small pieces prove that even a large chunk is worked through in short steps.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { GzipMemberDecoder } from './gzip_member_decoder';

function bytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // The `i >> 7` term changes the pattern every 128 bytes, so lost or swapped 256-byte pieces
  // would show in the comparison.
  for (let i = 0; i < length; i++) out[i] = (i * 131 + (i >> 7)) & 0xff;
  return out;
}

describe('GzipMemberDecoder', () => {
  // Stored blocks decode byte for byte, so each output piece shows how much input one step took.
  it.each([
    ['one large chunk', 1],
    ['two chunks', 2],
  ])('decodes %s a few hundred bytes of input at a time', async (_name, parts) => {
    const plain = bytes(65_536);
    const packed = new Uint8Array(gzipSync(plain, { level: 0 }));
    const decoder = new GzipMemberDecoder(plain.length);
    const pieces: Uint8Array[] = [];
    try {
      const size = Math.ceil(packed.length / parts);
      for (let at = 0; at < packed.length; at += size) await decoder.push(packed.subarray(at, at + size), (piece) => pieces.push(piece));
      // Output may still be pending after the last push, so `finish` gets the same collector.
      await decoder.finish((piece) => pieces.push(piece));
    } finally {
      decoder.dispose();
    }
    expect(Buffer.concat(pieces).equals(Buffer.from(plain))).toBe(true);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(256);
  });
});
