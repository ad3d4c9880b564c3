/*
 * Checks which WAV files the decoder refuses, with which user-facing text, and what samples it
 * returns for those it takes. Most inputs come from buildWav, whose defaults give a four-second 16
 * kHz mono tone that decodes, so a case names just what it changes. The last test calls the
 * resampler directly.
 */
import { describe, expect, it } from 'vitest';
import { decodeMossReferenceWav, resampleTo48k } from './reference_wav';
import { ownVoiceTexts } from './own_voice_texts';
import { buildWav, type WavShape } from './test_support/wav_fixture';

/**
 * Length, RIFF and WAVE pass the first check, so the refusal has to come from the missing fmt and
 * data chunks.
 */
const fortyFourBytes = (() => {
  const wav = new Uint8Array(44);
  wav.set([0x52, 0x49, 0x46, 0x46], 0);
  wav.set([0x57, 0x41, 0x56, 0x45], 8);
  // One chunk of another kind fills the rest: a header but no data.
  wav.set([0x4c, 0x49, 0x53, 0x54], 12);
  // 24 is 44 less the 12-byte file header and the 8-byte chunk header, so the walk stops exactly
  // at the end.
  new DataView(wav.buffer).setUint32(16, 24, true);
  return wav;
})();

describe('decoding a voice recording', () => {
  it.each<[string, Uint8Array, string]>([
    ['fewer than 44 bytes', buildWav().subarray(0, 43), ownVoiceTexts.notPcm16],
    ['a 44-byte file with no data chunk', fortyFourBytes, ownVoiceTexts.wrongLayout],
    ['an extensible-format file at 16 bits', buildWav({ formatTag: 65534 }), ownVoiceTexts.notPcm16],
    ['24-bit samples', buildWav({ bits: 24 }), ownVoiceTexts.notPcm16],
    ['three channels', buildWav({ channels: 3, frames: 48_000 }), ownVoiceTexts.wrongLayout],
    ['7,999 Hz', buildWav({ rate: 7_999 }), ownVoiceTexts.wrongLayout],
    ['96,001 Hz', buildWav({ rate: 96_001 }), ownVoiceTexts.wrongLayout],
    ['ragged data', buildWav({ channels: 2, ragged: 2 }), ownVoiceTexts.wrongLayout],
    ['132,299 frames at 44.1 kHz', buildWav({ rate: 44_100, frames: 132_299 }), ownVoiceTexts.wrongLength],
    ['16 s', buildWav({ frames: 16 * 16_000 }), ownVoiceTexts.wrongLength],
    ['silence', buildWav({ sample: () => 0 }), ownVoiceTexts.tooQuiet],
  ])('refuses %s', (_name, bytes, text) => {
    expect(() => decodeMossReferenceWav(bytes)).toThrow(text);
  });

  it('refuses a chunk that claims more bytes than follow', () => {
    const wav = buildWav();
    // Offset 40 holds the data chunk's size: 12 bytes of file header, 24 of fmt chunk, 4 of tag.
    new DataView(wav.buffer).setUint32(40, wav.byteLength, true);
    expect(() => decodeMossReferenceWav(wav)).toThrow(ownVoiceTexts.damagedWav);
  });

  it.each<[string, WavShape]>([
    ['a list chunk between fmt and data', { between: [{ id: 'LIST', bytes: new Uint8Array(10) }] }],
    ['an odd-sized chunk with its pad byte', { between: [{ id: 'junk', bytes: new Uint8Array(7) }] }],
  ])('reads past %s', (_name, shape) => {
    // Four seconds at 48 kHz, twice. A walk that ignored the pad byte would look for the data tag
    // one byte early.
    expect(decodeMossReferenceWav(buildWav(shape))).toHaveLength(2 * 4 * 48_000);
  });

  it('takes exactly 3 s at 44.1 kHz as 144,000 frames a channel', () => {
    expect(decodeMossReferenceWav(buildWav({ rate: 44_100, frames: 132_300 }))).toHaveLength(2 * 144_000);
  });

  it('copies a mono recording into both halves', () => {
    const planar = decodeMossReferenceWav(buildWav({ rate: 16_000, frames: 48_000 }));
    const half = planar.length / 2;
    expect(planar.subarray(0, half)).toEqual(planar.subarray(half));
  });

  it('copies a 48 kHz stereo recording sample for sample, without filtering', () => {
    const sample = (frame: number, channel: number) => (channel === 0 ? 0.25 : -0.5) * ((frame % 7) / 7 + 0.1);
    const planar = decodeMossReferenceWav(buildWav({ rate: 48_000, channels: 2, frames: 3 * 48_000, sample }));
    const frames = 3 * 48_000;
    for (const frame of [0, 1, 6, 1000, frames - 1]) {
      // The fixture scales by 32767 and the decoder divides by 32768, so the expected value
      // differs slightly from the sample. Float32 holds such 16-bit steps exactly, hence toBe.
      expect(planar[frame]).toBe(Math.round(sample(frame, 0) * 32767) / 32768);
      expect(planar[frames + frame]).toBe(Math.round(sample(frame, 1) * 32767) / 32768);
    }
  });

  it('resamples a constant to the same constant inside the signal, clamped to -1..1', () => {
    const out = resampleTo48k(new Float32Array(1600).fill(0.5), 16_000);
    expect(out).toHaveLength(4800);
    // Output 2400 falls on input 800, far enough from both ends for a full window.
    expect(out[2400]).toBeCloseTo(0.5, 5);
    expect(Math.max(...out)).toBeLessThanOrEqual(1);
  });
});
