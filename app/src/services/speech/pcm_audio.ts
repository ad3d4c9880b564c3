/** Interleaved float samples; every producer here delivers 48 kHz stereo. */
export interface PcmAudioChunk {
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly channels: number;
}

/** At most 3 s of 48 kHz stereo in one chunk. */
export const maxChunkSamples = 288_000;

/** 1 to 288,000 finite samples, an even number of them; values are not clamped. */
export function isPlayableChunk(chunk: PcmAudioChunk): boolean {
  const { samples } = chunk;
  if (samples.length < 1 || samples.length > maxChunkSamples || samples.length % 2 !== 0) return false;
  for (const sample of samples) if (!Number.isFinite(sample)) return false;
  return true;
}

const littleEndianHost = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** The chunk's samples as raw little-endian 32-bit floats, the byte order the page's player reads. */
export function chunkBytes(chunk: PcmAudioChunk): Uint8Array {
  const { samples } = chunk;
  if (littleEndianHost) return new Uint8Array(samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength));
  const bytes = new Uint8Array(chunk.samples.length * 4);
  const view = new DataView(bytes.buffer);
  chunk.samples.forEach((sample, index) => view.setFloat32(index * 4, sample, true));
  return bytes;
}

/** The conversation's cue: a soft 0.24 s chord of 523.25 Hz and 783.99 Hz that swells and fades. */
export function conversationCuePcm(): PcmAudioChunk {
  const frames = 11_520;
  const samples = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const t = i / 48_000;
    const envelope = Math.sin((Math.PI * t) / 0.24) ** 2;
    const value = envelope * 0.065 * (0.65 * Math.sin(2 * Math.PI * 523.25 * t) + 0.35 * Math.sin(2 * Math.PI * 783.99 * t));
    samples[2 * i] = value;
    samples[2 * i + 1] = value;
  }
  return { samples, sampleRate: 48_000, channels: 2 };
}
