/*
 * Checks that the stream frame codec round-trips ids and payloads, keeps its byte layout and
 * refuses malformed input. The decoder reports bad bytes as a result, while the encoder throws on
 * a bad id. `read` flattens the decoder's result to a plain value or null, so the cases can
 * compare it directly.
 */
import { describe, expect, it } from 'vitest';
import { decodeStreamFrame, encodeStreamFrame, streamFrameHeaderBytes, streamFrameTag } from './stream_frames';
import { maxStreamId } from './stream_topics';

const read = (frame: Uint8Array) => {
  const decoded = decodeStreamFrame(frame);
  return decoded.ok ? { streamId: decoded.streamId, payload: [...decoded.payload] } : null;
};

describe('binary stream frames', () => {
  it.each([
    ['the first stream', 1, [0x10, 0x20]],
    ['the last id the header holds', maxStreamId, [1]],
    ['an id whose bytes all differ', 0x01020304, [0, 0, 0, 0]],
  ])('reads back what it wrote: %s', (_name, streamId, payload) => {
    expect(read(encodeStreamFrame(streamId, Uint8Array.from(payload)))).toEqual({ streamId, payload });
  });

  it('writes the tag and the id big-endian ahead of the payload', () => {
    expect([...encodeStreamFrame(0x01020304, Uint8Array.of(9))]).toEqual([streamFrameTag, 1, 2, 3, 4, 9]);
  });

  it('reads a frame that sits inside a larger buffer', () => {
    // The 0xff filler and the offset of 3 expose a decoder that ignores `byteOffset`: it would
    // take 0xff for the tag and refuse the frame.
    const buffer = new Uint8Array(16).fill(0xff);
    buffer.set(encodeStreamFrame(7, Uint8Array.of(5, 6)), 3);
    expect(read(buffer.subarray(3, 3 + streamFrameHeaderBytes + 2))).toEqual({ streamId: 7, payload: [5, 6] });
  });

  it.each<[string, number[]]>([
    ['nothing', []],
    ['a header alone', [streamFrameTag, 0, 0, 0, 1]],
    ['another tag', [streamFrameTag + 1, 0, 0, 0, 1, 9]],
    ['stream id 0', [streamFrameTag, 0, 0, 0, 0, 9]],
  ])('refuses %s', (_name, bytes) => {
    expect(read(Uint8Array.from(bytes))).toBeNull();
  });

  it.each([0, -1, 1.5, maxStreamId + 1, Number.NaN])('will not write stream id %s', (streamId) => {
    expect(() => encodeStreamFrame(streamId, Uint8Array.of(1))).toThrow();
  });

  it('reads random bytes without throwing, and every frame it accepts writes back the same', () => {
    // The fixed seed draws the same bytes on every run, so a failure repeats.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 2000; round++) {
      const bytes = Uint8Array.from({ length: Math.floor(random() * 12) }, () => Math.floor(random() * 256));
      // Forces the right tag in about half the non-empty rounds; by chance only about 1 in 256
      // would have it, and few frames would reach the round trip.
      if (random() < 0.5 && bytes.length > 0) bytes[0] = streamFrameTag;
      const decoded = decodeStreamFrame(bytes);
      if (decoded.ok) expect([...encodeStreamFrame(decoded.streamId, decoded.payload)]).toEqual([...bytes]);
    }
  });
});
