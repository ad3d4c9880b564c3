/*
 * Checks the WAV decoder on generated files, some altered byte by byte: how it splits long audio,
 * which extra chunks it skips and what it refuses. The offsets used here assume the plain 44-byte
 * header, with the data chunk starting at 36 and its size at 40.
 */
import { describe, expect, it } from 'vitest';
import { googleWav } from 'nevko_testing';
import { decodeGoogleWav } from './google_wav';

function withChunkBetween(wav: Buffer, id: string, size: number): Buffer {
  // Eight header bytes, the body, and a pad byte when the size is odd: size 5 takes 14 bytes, size
  // 10 takes 18.
  const chunk = Buffer.alloc(8 + size + (size % 2));
  chunk.write(id, 0, 'ascii');
  chunk.writeUInt32LE(size, 4);
  return Buffer.concat([wav.subarray(0, 36), chunk, wav.subarray(36)]);
}

describe('decoding the cloud voice’s WAV', () => {
  it('cuts 96,001 frames into one-second stereo chunks with equal channels', () => {
    const chunks = [...decodeGoogleWav(googleWav(96_001))];
    expect(chunks.map((chunk) => chunk.samples.length / 2)).toEqual([48_000, 48_000, 1]);
    expect(chunks.every((chunk) => chunk.channels === 2 && chunk.sampleRate === 48_000)).toBe(true);
    // Samples 20 and 21 are the left and right of frame 10.
    expect(chunks[0]!.samples[20]).toBe(chunks[0]!.samples[21]);
  });

  it.each<[string, Buffer]>([
    ['another chunk between fmt and data', withChunkBetween(googleWav(100), 'LIST', 10)],
    ['an odd-sized chunk with its pad byte', withChunkBetween(googleWav(100), 'junk', 5)],
  ])('reads past %s', (_name, wav) => {
    expect([...decodeGoogleWav(wav)][0]!.samples).toHaveLength(200);
  });

  it.each<[string, Buffer, string]>([
    ['44.1 kHz', googleWav(100, { rate: 44_100 }), 'Expected 48 kHz mono PCM16 WAV'],
    ['stereo', googleWav(100, { channels: 2 }), 'Expected 48 kHz mono PCM16 WAV'],
    ['8-bit', googleWav(100, { bits: 8 }), 'Expected 48 kHz mono PCM16 WAV'],
    ['an empty data chunk', googleWav(0), 'Expected 48 kHz mono PCM16 WAV'],
    ['an odd data size', (() => {
      const wav = googleWav(100);
      // 199 still fits in the 200 bytes present, so the odd size is what gets refused, not a
      // truncation.
      wav.writeUInt32LE(199, 40);
      return wav;
    })(), 'Expected 48 kHz mono PCM16 WAV'],
    ['no RIFF', Buffer.from('RIFX0000WAVE'), 'Invalid WAV'],
    ['a chunk past the end', (() => {
      const wav = googleWav(100);
      wav.writeUInt32LE(10_000, 40);
      return wav;
    })(), 'Truncated WAV'],
  ])('refuses %s', (_name, wav, text) => {
    // The generator does nothing until it is iterated, so the spread is what makes it throw.
    expect(() => [...decodeGoogleWav(wav)]).toThrow(text);
  });
});
