/** 16 kHz mono PCM16 little-endian audio built in code, for the voice tests and bench. */
export const pcmSampleRate = 16_000;

/** A sine tone of the given length, pitch and peak (16-bit units). */
export function tonePcm(seconds: number, hz = 440, peak = 12_000): Uint8Array {
  const samples = Math.round(seconds * pcmSampleRate);
  const pcm = new Uint8Array(samples * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < samples; i += 1) view.setInt16(i * 2, Math.round(peak * Math.sin((2 * Math.PI * hz * i) / pcmSampleRate)), true);
  return pcm;
}

/** Digital silence of the given length. */
export function silencePcm(seconds: number): Uint8Array {
  return new Uint8Array(Math.round(seconds * pcmSampleRate) * 2);
}

/** Samples of the given values, in order. */
export function pcmOfSamples(values: readonly number[]): Uint8Array {
  const pcm = new Uint8Array(values.length * 2);
  const view = new DataView(pcm.buffer);
  values.forEach((value, i) => view.setInt16(i * 2, value, true));
  return pcm;
}

/** Splits audio into the recorder's 3,200-byte (100 ms) chunks. */
export function pcmChunks(pcm: Uint8Array, chunkBytes = 3_200): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < pcm.byteLength; offset += chunkBytes) chunks.push(pcm.subarray(offset, offset + chunkBytes));
  return chunks;
}

export interface WavChunk {
  readonly id: string;
  readonly body: Uint8Array;
}

/** The fmt chunk body of a PCM WAV file; the defaults are the voice format. */
export function wavFormatBody(format: { channels?: number; sampleRate?: number; bitsPerSample?: number } = {}): Uint8Array {
  const channels = format.channels ?? 1;
  const sampleRate = format.sampleRate ?? pcmSampleRate;
  const bits = format.bitsPerSample ?? 16;
  const body = new Uint8Array(16);
  const view = new DataView(body.buffer);
  view.setUint16(0, 1, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, sampleRate, true);
  view.setUint32(8, (sampleRate * channels * bits) / 8, true);
  view.setUint16(12, (channels * bits) / 8, true);
  view.setUint16(14, bits, true);
  return body;
}

/** A RIFF/WAVE file of the given chunks (odd sizes padded), with an optional RIFF size that lies. */
export function wavOfChunks(chunks: readonly WavChunk[], riffSizeDelta = 0): Uint8Array {
  const parts: number[] = [];
  const pushU32 = (value: number) => parts.push(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
  const pushTag = (tag: string) => parts.push(...[...tag].map((c) => c.charCodeAt(0)));
  for (const chunk of chunks) {
    pushTag(chunk.id);
    pushU32(chunk.body.byteLength);
    for (const byte of chunk.body) parts.push(byte);
    if (chunk.body.byteLength % 2 === 1) parts.push(0);
  }
  const wav = new Uint8Array(12 + parts.length);
  const view = new DataView(wav.buffer);
  wav.set([0x52, 0x49, 0x46, 0x46], 0);
  view.setUint32(4, wav.byteLength - 8 + riffSizeDelta, true);
  wav.set([0x57, 0x41, 0x56, 0x45], 8);
  wav.set(parts, 12);
  return wav;
}

/** A voice-format WAV file of the given PCM. */
export function voiceWav(pcm: Uint8Array): Uint8Array {
  return wavOfChunks([
    { id: 'fmt ', body: wavFormatBody() },
    { id: 'data', body: pcm },
  ]);
}
