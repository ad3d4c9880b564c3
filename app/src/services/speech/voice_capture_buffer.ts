import { measurePcmChunk } from './pcm_level';
import { maxRecordingBytes } from './voice_wav';

/** The PCM of one recording, cut at 30 s, with its level, RMS and voiced count. */
export class VoiceCaptureBuffer {
  capturedBytes = 0;
  voicedSamples = 0;
  level = 0;
  rms = 0;
  private _chunks: Uint8Array[] = [];

  /** Keeps what still fits; returns the kept copy, or null when nothing fitted. */
  add(chunk: Uint8Array): Uint8Array | null {
    const take = Math.min(maxRecordingBytes - this.capturedBytes, chunk.byteLength);
    if (take <= 0) return null;
    const copy = chunk.slice(0, take);
    this._chunks.push(copy);
    this.capturedBytes += take;
    const measured = measurePcmChunk(copy);
    this.voicedSamples += measured.voicedSamples;
    this.level = measured.level;
    this.rms = measured.rms;
    return copy;
  }

  get full(): boolean {
    return this.capturedBytes >= maxRecordingBytes;
  }

  /** All bytes kept, in order; the buffer is empty afterwards. */
  take(): Uint8Array {
    const pcm = new Uint8Array(this._chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
    let offset = 0;
    for (const chunk of this._chunks) {
      pcm.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this._chunks = [];
    return pcm;
  }

  clear(): void {
    this._chunks = [];
  }

  reset(): void {
    this._chunks = [];
    this.capturedBytes = this.voicedSamples = this.level = this.rms = 0;
  }

  quiet(): void {
    this.level = this.rms = 0;
  }
}
