/*
 * Collects a streamed body into one array while counting received and decoded bytes separately.
 * Each chunk is counted and then goes to `append` directly or through the gzip decoder, which
 * calls `append` for every decoded piece. Once the stream ends, the gzip trailer is checked
 * against the CRC and length gathered on the way, so no bytes are returned before the whole body
 * has been verified.
 */
import { AgentCanceled, type CancellationToken, ToolError } from 'nevko_base';
import { Crc32, littleEndian32 } from './crc32';
import { GzipMemberDecoder, GzipOutputLimitError } from './gzip_member_decoder';

/**
 * A gzip member has at least a 10-byte header and an 8-byte trailer.
 */
const minimumGzipBytes = 18;

export function responseTooLarge(): ToolError {
  return new ToolError('response_too_large', false);
}

function invalidCompression(): ToolError {
  return new ToolError('invalid_compression', false);
}

/**
 * Reads a response body, decoding identity or a single gzip member, and never
 * holds more than `byteLimit` bytes either as received or as decoded.
 */
export async function collectBoundedHttpBody(
  body: AsyncIterable<Uint8Array>,
  contentEncoding: string | null | undefined,
  byteLimit: number,
  token: CancellationToken,
): Promise<Uint8Array> {
  const coding = contentEncoding === null || contentEncoding === undefined ? 'identity' : contentEncoding.trim().toLowerCase();
  if (coding !== 'identity' && coding !== 'gzip') throw new ToolError('unsupported_encoding', false);
  const gzip = coding === 'gzip';
  const decoder = gzip ? new GzipMemberDecoder(byteLimit) : null;
  const crc = new Crc32();
  const pieces: Uint8Array[] = [];
  let received = 0;
  let output = 0;
  const append = (piece: Uint8Array): void => {
    token.throwIfCanceled();
    // Checked before the piece is kept: with a limit of 5000 and 4900 bytes stored, a 200-byte
    // piece is refused and never joins `pieces`.
    if (output + piece.length > byteLimit) throw responseTooLarge();
    if (gzip) crc.update(piece);
    pieces.push(piece);
    output += piece.length;
  };
  try {
    for await (const chunk of body) {
      token.throwIfCanceled();
      received += chunk.length;
      if (received > byteLimit) throw responseTooLarge();
      if (decoder === null) append(chunk);
      else await decoder.push(chunk, append);
    }
    if (decoder !== null) {
      const trailer = await decoder.finish(append);
      if (received < minimumGzipBytes || trailer.length !== 8) throw invalidCompression();
      // Gzip stores the length modulo 2^32, hence the unsigned wrap of `output`.
      if (littleEndian32(trailer, 0) !== crc.value || littleEndian32(trailer, 4) !== output >>> 0) throw invalidCompression();
    }
    token.throwIfCanceled();
  } catch (error) {
    if (error instanceof ToolError || error instanceof AgentCanceled) throw error;
    if (token.isCanceled) throw new AgentCanceled();
    if (error instanceof GzipOutputLimitError) throw responseTooLarge();
    throw invalidCompression();
  } finally {
    decoder?.dispose();
  }
  return joinPieces(pieces, output);
}

function joinPieces(pieces: readonly Uint8Array[], length: number): Uint8Array {
  // A single piece is returned without copying, so an identity body of one chunk shares its memory
  // with that chunk.
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
