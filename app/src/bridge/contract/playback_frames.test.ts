/*
 * Encodes a write frame and decodes it back to the same fields and samples, then checks that
 * malformed payloads decode to null.
 */
import { describe, expect, it } from 'vitest';
import { decodePlaybackFrame, encodePlaybackFrame } from './playback_frames';

describe('playback frames', () => {
  it('carries a write with its call, session, utterance and little-endian float samples', () => {
    // Each value is exact in 32-bit floating point, so the round trip can be compared for
    // equality.
    const samples = Float32Array.of(0.5, -0.25, 1, 0);
    const pcm = new Uint8Array(16);
    samples.forEach((value, index) => new DataView(pcm.buffer).setFloat32(index * 4, value, true));
    // The call id exceeds the signed 32-bit range; a signed read would return -2.
    const frame = encodePlaybackFrame('write', 0xfffffffe, 3, 7, pcm);
    expect(frame.byteLength).toBe(32);
    expect(decodePlaybackFrame(frame)).toEqual({ op: 'write', callId: 0xfffffffe, session: 3, utteranceId: 7, samples });
  });

  it.each<[string, Uint8Array]>([
    ['shorter than its header', new Uint8Array(15)],
    ['half a sample after the header', new Uint8Array(18)],
    ['an unknown operation', (() => {
      const frame = encodePlaybackFrame('stop', 1, 1, 0);
      // Overwrites the operation's low byte, so the field reads 9, outside 1 to 4, while the
      // 16-byte length stays valid.
      frame[0] = 9;
      return frame;
    })()],
  ])('reads no frame from %s', (_name, payload) => {
    expect(decodePlaybackFrame(payload)).toBeNull();
  });
});
