import { ModelFormatError } from '../models/model_errors';

/** 16 kHz mono 16-bit PCM: 32,000 bytes a second. */
export const pcmBytesPerSecond = 32_000;
/** The longest recording kept and transcribed: 30 s. */
export const maxRecordingBytes = 960_000;
/** The shortest recording transcribed: 0.5 s. */
export const minRecordingBytes = 16_000;
const wavHeaderBytes = 44;
const maxWavBytes = 964_096;

/** Wraps a bounded PCM16 payload in the 44-byte header of a 16 kHz mono WAV file. */
export function pcm16ToWav(pcm: Uint8Array): Uint8Array {
  const size = pcm.byteLength;
  if (size === 0 || size % 2 !== 0 || size > maxRecordingBytes) throw new ModelFormatError('Invalid bounded PCM16 payload');
  const wav = new Uint8Array(wavHeaderBytes + size);
  const view = new DataView(wav.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) wav[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, size + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, pcmBytesPerSecond, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, size, true);
  wav.set(pcm, wavHeaderBytes);
  return wav;
}

function tagAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

function isVoiceFormat(view: DataView, offset: number, size: number): boolean {
  if (size < 16) return false;
  return (
    view.getUint16(offset, true) === 1 &&
    view.getUint16(offset + 2, true) === 1 &&
    view.getUint32(offset + 4, true) === 16_000 &&
    view.getUint32(offset + 8, true) === pcmBytesPerSecond &&
    view.getUint16(offset + 12, true) === 2 &&
    view.getUint16(offset + 14, true) === 16
  );
}

/** Accepts only a WAV file of 0.5 to 30 s of 16 kHz mono PCM16; anything else fails before a model sees it. */
export function validateVoiceWav(bytes: Uint8Array): void {
  voiceWavPcm(bytes);
}

/** The PCM of an accepted voice WAV file, its data chunks in order; fails as `validateVoiceWav` does. */
export function voiceWavPcm(bytes: Uint8Array): Uint8Array {
  const length = bytes.byteLength;
  if (length < wavHeaderBytes || length > maxWavBytes) throw new ModelFormatError('Audio must be a bounded WAV file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  if (tagAt(bytes, 0) !== 'RIFF' || tagAt(bytes, 8) !== 'WAVE' || view.getUint32(4, true) !== length - 8) {
    throw new ModelFormatError('Invalid WAV header');
  }
  let formatOk = false;
  let dataBytes = 0;
  const data: Uint8Array[] = [];
  let offset = 12;
  while (length - offset >= 8) {
    const id = tagAt(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (size > length - start) throw new ModelFormatError('Truncated WAV');
    if (id === 'fmt ') formatOk = isVoiceFormat(view, start, size);
    else if (id === 'data') {
      dataBytes += size;
      data.push(bytes.subarray(start, start + size));
    }
    offset = start + size + (size % 2);
  }
  if (!formatOk || dataBytes % 2 !== 0 || dataBytes < minRecordingBytes || dataBytes > maxRecordingBytes) {
    throw new ModelFormatError('Expected 0.5–30 seconds of mono 16 kHz PCM16 audio');
  }
  if (data.length === 1) return data[0]!;
  const pcm = new Uint8Array(dataBytes);
  let at = 0;
  for (const part of data) {
    pcm.set(part, at);
    at += part.byteLength;
  }
  return pcm;
}
