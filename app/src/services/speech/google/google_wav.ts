/*
 * Checks a WAV and turns its samples into stereo float chunks. The chunk list is walked to the end
 * first, noting format and data, and both are judged only afterwards, so their order does not
 * matter. As a generator it reports a bad file on the first read, before any audio is yielded.
 */
import { ModelFormatError } from '../../models/model_errors';
import type { PcmAudioChunk } from '../pcm_audio';

const framesPerChunk = 48_000;

function idAt(bytes: Uint8Array, offset: number): string {
  let id = '';
  for (let i = 0; i < 4; i++) {
    const byte = bytes[offset + i]!;
    if (byte > 0x7f) throw new ModelFormatError('Invalid WAV');
    id += String.fromCharCode(byte);
  }
  return id;
}

/** Google's 48 kHz mono PCM16 WAV as stereo float chunks of at most one second, made as they are taken. */
export function* decodeGoogleWav(bytes: Uint8Array): Generator<PcmAudioChunk> {
  if (bytes.byteLength < 12 || idAt(bytes, 0) !== 'RIFF' || idAt(bytes, 8) !== 'WAVE') throw new ModelFormatError('Invalid WAV');
  // The array may be a window into a larger buffer, so its own offset must be passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: { tag: number; channels: number; rate: number; bits: number } | null = null;
  let data: { offset: number; size: number } | null = null;
  let offset = 12;
  while (bytes.byteLength - offset >= 8) {
    const id = idAt(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const start = offset + 8;
    // Checked before any field is read, so the reads below stay inside the bytes.
    if (size > bytes.byteLength - start) throw new ModelFormatError('Truncated WAV');
    if (id === 'fmt ' && size >= 16) format = { tag: view.getUint16(start, true), channels: view.getUint16(start + 2, true), rate: view.getUint32(start + 4, true), bits: view.getUint16(start + 14, true) };
    else if (id === 'data') data = { offset: start, size };
    // Chunks are padded to an even length: a size of 5 advances by 6.
    offset = start + size + (size % 2);
  }
  if (format?.tag !== 1 || format.channels !== 1 || format.rate !== 48_000 || format.bits !== 16 || data === null || data.size === 0 || data.size % 2 !== 0) {
    throw new ModelFormatError('Expected 48 kHz mono PCM16 WAV');
  }
  const frames = data.size / 2;
  for (let first = 0; first < frames; first += framesPerChunk) {
    // 96,001 frames give 48,000, 48,000 and 1.
    const count = Math.min(framesPerChunk, frames - first);
    const samples = new Float32Array(count * 2);
    for (let i = 0; i < count; i++) {
      // Maps -32768 to -1 and 32767 to just under 1.
      const value = view.getInt16(data.offset + (first + i) * 2, true) / 32768;
      samples[2 * i] = value;
      samples[2 * i + 1] = value;
    }
    yield { samples, sampleRate: 48_000, channels: 2 };
  }
}
