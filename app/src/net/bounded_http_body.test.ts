/*
 * Checks the running CRC-32 against known values, then drives `collectBoundedHttpBody` with bodies
 * cut into small chunks. The cases cover bodies exactly at the limit, one byte over it, damaged or
 * trailing gzip data, unsupported codings, failing streams and cancellation. Successful results
 * are compared byte for byte, while refusals are compared by the code that `failureCode` extracts
 * from the rejected promise. The sample bodies are built once and shared, so a case that needs
 * damaged data must alter a copy.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { failureCode } from 'nevko_testing';
import { CancellationToken } from 'nevko_base';
import { collectBoundedHttpBody } from './bounded_http_body';
import { Crc32 } from './crc32';

async function* chunks(...parts: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield part;
}

function bytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  // 31 is odd, so the values repeat only every 256 bytes; the seed shifts the pattern, and the
  // repetition lets gzip shrink it well.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** Splits into pieces of `size` bytes so trailer and header cross chunk boundaries. */
function split(data: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  // The pieces are views on `data`, not copies, and the last one may be shorter: 5000 bytes in
  // steps of 97 give 51 full pieces and one of 53.
  for (let i = 0; i < data.length; i += size) out.push(data.subarray(i, i + size));
  return out;
}

async function collect(body: Uint8Array | Uint8Array[], encoding: string | null, limit: number, token = new CancellationToken()) {
  const parts = Array.isArray(body) ? body : [body];
  return collectBoundedHttpBody(chunks(...parts), encoding, limit, token);
}


describe('CRC-32', () => {
  const check = new TextEncoder().encode('123456789');
  // The second case feeds 1, 0, 4 and 4 bytes, so it also proves that an empty update leaves the
  // running value alone.
  it.each([
    ['in one update', [check]],
    ['across updates', [check.subarray(0, 1), check.subarray(1, 1), check.subarray(1, 5), check.subarray(5)]],
  ])('matches the gzip check value of "123456789" %s', (_name, parts) => {
    const crc = new Crc32();
    for (const part of parts) crc.update(part);
    expect(crc.value).toBe(0xcbf43926);
  });

  it('is 0 for no bytes', () => {
    expect(new Crc32().value).toBe(0);
  });
});

describe('collectBoundedHttpBody', () => {
  const plain = bytes(5000);
  const packed = new Uint8Array(gzipSync(plain));
  // Large limits decode in large output pieces; the cap must hold across them.
  const large = bytes(600_000, 3);
  const largePacked = new Uint8Array(gzipSync(large));

  it('returns a body decoded in several large pieces at exactly the limit', async () => {
    const result = await collect(split(largePacked, 16_384), 'gzip', large.length);
    expect(Buffer.from(result).equals(Buffer.from(large))).toBe(true);
  });

  it.each([
    ['identity, exactly the limit', plain, null, 5000],
    ['gzip decoded to exactly the limit', packed, 'gzip', 5000],
    ['gzip with blanks and capitals', packed, '  GZIP ', 5000],
    ['explicit identity', plain, 'identity', 5000],
  ])('returns the body: %s', async (_name, body, encoding, limit) => {
    const result = await collect(split(body, 97), encoding, limit);
    expect(Buffer.from(result).equals(Buffer.from(plain))).toBe(true);
  });

  it('decodes a member whose header carries a name, a comment and extra data', async () => {
    // `gzipSync` writes a plain 10-byte header and an 8-byte trailer; cutting both off leaves the
    // bare deflate data to be wrapped again.
    const deflated = gzipSync(plain).subarray(10, -8);
    const crc = new Crc32();
    crc.update(plain);
    // The flag byte announces extra data, a name and a comment, and the fields must follow in that
    // order. After the 10 fixed bytes come the length 3 (low byte first), three data bytes and two
    // zero-terminated strings, 25 bytes in all. Split into threes, the header spans nine chunks.
    const header = [0x1f, 0x8b, 8, 0x04 | 0x08 | 0x10, 0, 0, 0, 0, 0, 255, 3, 0, 1, 2, 3, ...Buffer.from('name\0note\0')];
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc.value, 0);
    trailer.writeUInt32LE(plain.length, 4);
    const member = Buffer.concat([Buffer.from(header), deflated, trailer]);
    const result = await collect(split(member, 3), 'gzip', 5000);
    expect(Buffer.from(result).equals(Buffer.from(plain))).toBe(true);
  });

  it.each([
    ['one byte over, received', plain, null, 4999],
    ['one byte over, decoded', packed, 'gzip', 4999],
    ['one byte over, decoded in several large pieces', largePacked, 'gzip', 599_999],
  ])('refuses %s with response_too_large', async (_name, body, encoding, limit) => {
    expect(await failureCode(collect(split(body, 256), encoding, limit))).toBe('response_too_large');
  });

  it('counts the compressed bytes against the limit too', async () => {
    // Random bytes barely compress, so the received count is the first to exceed.
    const noise = new Uint8Array(gzipSync(Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251))));
    // The body arrives as a single chunk, so the received count is one over the limit at once and
    // the refusal comes before the decoder is given anything.
    expect(await failureCode(collect(noise, 'gzip', noise.length - 1))).toBe('response_too_large');
  });

  it('stops a decompression bomb at the decoded limit', async () => {
    const bomb = new Uint8Array(gzipSync(new Uint8Array(50_000_000)));
    // Shows that the compressed size stays well under the 200,000 limit used next, so only the
    // decoded count can cause the refusal.
    expect(bomb.length).toBeLessThan(100_000);
    expect(await failureCode(collect(split(bomb, 1024), 'gzip', 200_000))).toBe('response_too_large');
  });

  const flipped = (index: number) => {
    const copy = packed.slice();
    // Flips one bit in a copy. The trailer is the last 8 bytes, CRC first and then length, so
    // `length - 6` hits the CRC and `length - 1` the top byte of the length.
    copy[index]! ^= 0x01;
    return copy;
  };
  it.each([
    ['a wrong CRC byte in the trailer', flipped(packed.length - 6)],
    ['a wrong length byte in the trailer', flipped(packed.length - 1)],
    ['a body cut short', packed.subarray(0, packed.length - 3)],
    ['a body cut inside the deflate data', packed.subarray(0, 40)],
    ['fewer than 18 bytes', packed.subarray(0, 17)],
    ['a second member appended', Buffer.concat([packed, gzipSync(Buffer.from('more'))])],
    ['an empty second member appended', Buffer.concat([packed, gzipSync(Buffer.alloc(0))])],
    ['junk after the trailer', Buffer.concat([packed, Buffer.from([0])])],
    ['a corrupt deflate stream', (() => { const c = packed.slice(); c.fill(0xff, 12, 30); return c; })()],
    ['not gzip at all', plain],
    ['an empty body', new Uint8Array(0)],
  ])('refuses %s with invalid_compression', async (_name, body) => {
    // The 1 MiB limit is far above every body here, so the size check cannot answer before the
    // format check does.
    expect(await failureCode(collect(split(new Uint8Array(body), 64), 'gzip', 1 << 20))).toBe('invalid_compression');
  });

  it.each([['br'], ['gzip, gzip'], [''], ['deflate']])('refuses the coding %j with unsupported_encoding', async (encoding) => {
    // The header value is compared as a whole, not split at commas, so even `gzip, gzip` is
    // refused, before the body is read.
    expect(await failureCode(collect(plain, encoding, 1 << 20))).toBe('unsupported_encoding');
  });

  it('turns a broken stream into invalid_compression', async () => {
    async function* broken(): AsyncIterable<Uint8Array> {
      yield plain.subarray(0, 10);
      // A plain `Error`, neither `ToolError` nor `AgentCanceled`, so it takes the collector's
      // fallback code even though no compression is involved.
      throw new Error('reset');
    }
    expect(await failureCode(collectBoundedHttpBody(broken(), null, 1 << 20, new CancellationToken()))).toBe('invalid_compression');
  });

  it('ends with AgentCanceled once the token is cancelled between chunks', async () => {
    const token = new CancellationToken();
    async function* cancelling(): AsyncIterable<Uint8Array> {
      yield plain.subarray(0, 10);
      // Runs when the collector asks for its second chunk. That chunk is still delivered, and the
      // check at the top of the loop then stops it from being added.
      token.cancel();
      yield plain.subarray(10, 20);
    }
    expect(await failureCode(collectBoundedHttpBody(cancelling(), null, 1 << 20, token))).toBe('AgentCanceled');
  });
});
