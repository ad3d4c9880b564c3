import { createInflateRaw, type InflateRaw } from 'node:zlib';

/** A body that is not exactly one well-formed gzip member. */
export class GzipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GzipFormatError';
  }
}

/** The decoded output went past the caller's limit; decoding stopped there. */
export class GzipOutputLimitError extends Error {
  constructor() {
    super('decoded output over the limit');
    this.name = 'GzipOutputLimitError';
  }
}

// Small input slices keep what one step can decode small, so the output cap
// and cancellation are checked after every few hundred bytes of input.
const sliceBytes = 256;
// Each output piece costs a round trip to the zlib thread, so large limits get
// large pieces; one piece may pass the cap before decoding stops, so its size
// follows the cap (16 KiB, zlib's default, at the least).
const minOutputPieceBytes = 16_384;
const maxOutputPieceBytes = 262_144;
const trailerBytes = 8;
const flagHeaderCrc = 0x02;
const flagExtra = 0x04;
const flagName = 0x08;
const flagComment = 0x10;
const flagReserved = 0xe0;

/** Length of a complete RFC 1952 member header at the start of `bytes`, or null while more bytes are needed. */
function headerLength(bytes: Uint8Array): number | null {
  if (bytes.length >= 1 && bytes[0] !== 0x1f) throw new GzipFormatError('not gzip');
  if (bytes.length >= 2 && bytes[1] !== 0x8b) throw new GzipFormatError('not gzip');
  if (bytes.length >= 3 && bytes[2] !== 8) throw new GzipFormatError('unknown compression method');
  if (bytes.length < 10) return null;
  const flags = bytes[3]!;
  if (flags & flagReserved) throw new GzipFormatError('reserved header flags');
  let at = 10;
  if (flags & flagExtra) {
    if (bytes.length < at + 2) return null;
    at += 2 + (bytes[at]! | (bytes[at + 1]! << 8));
    if (bytes.length < at) return null;
  }
  for (const flag of [flagName, flagComment]) {
    if (!(flags & flag)) continue;
    const end = bytes.indexOf(0, at);
    if (end === -1) return null;
    at = end + 1;
  }
  if (flags & flagHeaderCrc) at += 2;
  return bytes.length >= at ? at : null;
}

/**
 * Decodes one gzip member as it arrives. The member header is read here, the
 * deflate data goes to a raw inflater in small slices, and the last eight bytes
 * seen are held back as the trailer, so data after the deflate stream (a
 * second member, trailing junk) is caught rather than silently decoded.
 */
export class GzipMemberDecoder {
  private readonly _inflater: InflateRaw;
  private _header: Uint8Array | null = new Uint8Array(0);
  private _held: Uint8Array = new Uint8Array(0);
  private _fed = 0;
  private _ready: Uint8Array[] = [];
  private _decoded = 0;
  private _failure: unknown = null;
  private _rejectStopped: (error: unknown) => void = () => {};
  private readonly _stopped = new Promise<never>((_resolve, reject) => {
    this._rejectStopped = reject;
  });

  constructor(private readonly _maxOutput: number) {
    const pieceBytes = Math.min(maxOutputPieceBytes, Math.max(minOutputPieceBytes, _maxOutput));
    this._inflater = createInflateRaw({ chunkSize: pieceBytes });
    // Every write and the end race it; this only keeps a stop with no write waiting from counting as unhandled.
    this._stopped.catch(() => {});
    this._inflater.on('data', (piece: Buffer) => {
      // A decoder that hands out nothing as a piece is not decoding a sound stream.
      if (piece.length === 0) {
        this._stop(new GzipFormatError('empty output piece'));
        return;
      }
      this._decoded += piece.length;
      if (this._decoded > this._maxOutput) {
        this._stop(new GzipOutputLimitError());
        return;
      }
      this._ready.push(new Uint8Array(piece.buffer, piece.byteOffset, piece.length));
    });
    this._inflater.on('error', (error) => this._stop(error));
  }

  private _stop(error: unknown): void {
    if (this._failure !== null) return;
    this._failure = error;
    this._ready = [];
    this._rejectStopped(error);
    this._inflater.destroy();
  }

  /** Feeds received bytes; `sink` gets each decoded piece in order and may throw to stop decoding. */
  async push(chunk: Uint8Array, sink: (piece: Uint8Array) => void): Promise<void> {
    const combined = concat(this._held, chunk);
    const releasedLength = Math.max(0, combined.length - trailerBytes);
    this._held = combined.slice(releasedLength);
    let released = combined.subarray(0, releasedLength);
    if (this._header !== null) {
      const header = concat(this._header, released);
      const length = headerLength(header);
      if (length === null) {
        this._header = header;
        return;
      }
      this._header = null;
      released = header.subarray(length);
    }
    for (let at = 0; at < released.length; at += sliceBytes) {
      await this._feed(released.subarray(at, Math.min(released.length, at + sliceBytes)));
      this._drain(sink);
    }
  }

  /** Ends the stream; returns the held trailer bytes (up to eight). */
  async finish(sink: (piece: Uint8Array) => void): Promise<Uint8Array> {
    if (this._header !== null) throw new GzipFormatError('truncated header');
    if (this._failure !== null) throw this._failure;
    const ended = new Promise<void>((resolve) => this._inflater.once('end', resolve));
    this._inflater.end();
    await Promise.race([ended, this._stopped]);
    this._drain(sink);
    this._checkConsumed();
    return this._held;
  }

  dispose(): void {
    this._inflater.destroy();
  }

  private async _feed(slice: Uint8Array): Promise<void> {
    if (this._failure !== null) throw this._failure;
    this._fed += slice.length;
    const written = new Promise<void>((resolve, reject) => {
      this._inflater.write(slice, (error) => (error ? reject(error) : resolve()));
    });
    // Awaited below; this only keeps a rejection before then from counting as unhandled.
    written.catch(() => {});
    await Promise.race([written, this._stopped]);
    this._checkConsumed();
  }

  private _checkConsumed(): void {
    if (this._failure !== null) throw this._failure;
    // The inflater leaves input it does not want once the deflate stream has ended.
    if (this._inflater.bytesWritten !== this._fed) throw new GzipFormatError('data after the compressed stream');
  }

  private _drain(sink: (piece: Uint8Array) => void): void {
    const ready = this._ready;
    this._ready = [];
    for (const piece of ready) sink(piece);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
