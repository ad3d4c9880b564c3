/*
 * Pins the limits of the voice WAV writer and checker to the byte. The audio takes 32,000 bytes a
 * second, so 0.5 s is 16,000 bytes and 30 s is 960,000. Refused files are paired with the message
 * of the check that stops them.
 */
import { describe, expect, it } from 'vitest';
import { silencePcm, tonePcm, voiceWav, wavFormatBody, wavOfChunks } from 'nevko_testing';
import { pcm16ToWav, validateVoiceWav } from './voice_wav';

const shortOrLong = 'Expected 0.5–30 seconds of mono 16 kHz PCM16 audio';

describe('pcm16ToWav', () => {
  it('wraps 32,000 bytes in a 44-byte header the validator accepts', () => {
    const wav = pcm16ToWav(tonePcm(1));
    const view = new DataView(wav.buffer);
    expect(wav.byteLength).toBe(32_044);
    // The RIFF size leaves out the first eight bytes: 32,044 − 8 = 32,036. Offset 40 holds the
    // data size and offset 28 the bytes per second, equal here because the tone lasts one second.
    expect(view.getUint32(4, true)).toBe(32_036);
    expect(view.getUint32(40, true)).toBe(32_000);
    expect(view.getUint32(28, true)).toBe(32_000);
    expect(() => validateVoiceWav(wav)).not.toThrow();
  });

  it.each([
    ['empty', 0],
    ['odd length', 3_201],
    ['one sample over 30 s', 960_002],
  ])('refuses a payload that is %s', (_name, size) => {
    expect(() => pcm16ToWav(new Uint8Array(size))).toThrow('Invalid bounded PCM16 payload');
  });

  it('takes exactly 30 s', () => {
    expect(pcm16ToWav(silencePcm(30)).byteLength).toBe(960_044);
  });
});

describe('validateVoiceWav', () => {
  const fmt = { id: 'fmt ', body: wavFormatBody() };
  // With 44 header bytes, 960,002 data bytes make a file of 960,046, still under the file limit,
  // so the duration check refuses it; 964,054 make 964,098, two over that limit.
  it.each([
    ['a header with an empty data chunk', wavOfChunks([fmt, { id: 'data', body: new Uint8Array(0) }]), shortOrLong],
    ['15,998 data bytes', voiceWav(new Uint8Array(15_998)), shortOrLong],
    ['960,002 data bytes', voiceWav(new Uint8Array(960_002)), shortOrLong],
    ['a file over 964,096 bytes', voiceWav(new Uint8Array(964_054)), 'Audio must be a bounded WAV file'],
    ['an odd data total', wavOfChunks([fmt, { id: 'data', body: new Uint8Array(16_001) }]), shortOrLong],
    ['stereo', wavOfChunks([{ id: 'fmt ', body: wavFormatBody({ channels: 2 }) }, { id: 'data', body: new Uint8Array(32_000) }]), shortOrLong],
    ['44.1 kHz', wavOfChunks([{ id: 'fmt ', body: wavFormatBody({ sampleRate: 44_100 }) }, { id: 'data', body: new Uint8Array(32_000) }]), shortOrLong],
    ['no fmt chunk', wavOfChunks([{ id: 'data', body: new Uint8Array(32_000) }]), shortOrLong],
    ['a RIFF size one off', wavOfChunks([fmt, { id: 'data', body: new Uint8Array(32_000) }], 1), 'Invalid WAV header'],
    ['43 bytes', new Uint8Array(43), 'Audio must be a bounded WAV file'],
  ])('refuses %s', (_name, wav, message) => {
    expect(() => validateVoiceWav(wav)).toThrow(message);
  });

  it('refuses a chunk whose size runs past the end', () => {
    const wav = voiceWav(new Uint8Array(16_000));
    // Claims two bytes more than the file holds. The RIFF size stays correct, so the header passes
    // and the walk over the chunks meets the overrun.
    new DataView(wav.buffer).setUint32(40, 16_002, true);
    expect(() => validateVoiceWav(wav)).toThrow('Truncated WAV');
  });

  // The 3-byte chunk is followed by one pad byte that its size leaves out. In the split case
  // neither 8,000-byte part reaches the minimum; their sum of 16,000 does.
  it.each([
    ['exactly 0.5 s', voiceWav(new Uint8Array(16_000))],
    ['exactly 30 s', voiceWav(new Uint8Array(960_000))],
    ['an odd extra chunk skipped with its pad byte', wavOfChunks([fmt, { id: 'LIST', body: new Uint8Array(3) }, { id: 'data', body: new Uint8Array(16_000) }])],
    ['data split over two chunks', wavOfChunks([fmt, { id: 'data', body: new Uint8Array(8_000) }, { id: 'data', body: new Uint8Array(8_000) }])],
  ])('accepts %s', (_name, wav) => {
    expect(() => validateVoiceWav(wav)).not.toThrow();
  });
});
