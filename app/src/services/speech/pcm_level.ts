/** A sample louder than this counts as voiced. */
export const voicedMagnitude = 350;

export interface PcmChunkLevel {
  readonly voicedSamples: number;
  /** Peak ÷ 12,000, clamped to 0..1. */
  readonly level: number;
  /** Root mean square as a fraction of 32,768. */
  readonly rms: number;
}

/** One pass over a PCM16 little-endian chunk: voiced count, peak level and RMS. */
export function measurePcmChunk(chunk: Uint8Array): PcmChunkLevel {
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const samples = Math.floor(chunk.byteLength / 2);
  let voiced = 0;
  let peak = 0;
  let squares = 0;
  for (let i = 0; i < samples; i += 1) {
    const magnitude = Math.abs(view.getInt16(i * 2, true));
    if (magnitude > voicedMagnitude) voiced += 1;
    if (magnitude > peak) peak = magnitude;
    squares += magnitude * magnitude;
  }
  return { voicedSamples: voiced, level: Math.min(1, Math.max(0, peak / 12_000)), rms: Math.sqrt(squares / Math.max(samples, 1)) / 32_768 };
}
