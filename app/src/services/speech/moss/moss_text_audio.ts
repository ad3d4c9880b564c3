import { randomBytes } from 'node:crypto';
import { ModelFormatError } from '../../models/model_errors';

/** The speech model reads at most this many text tokens per piece. */
export const mossTokenBudget = 160;

/** One codec frame's audio: interleaved left and right samples in -1 … 1 at 48 kHz. */
export interface MossAudioChunk {
  readonly samples: Float32Array;
  readonly sampleRate: 48000;
  readonly channels: 2;
}

const boundaryMarks = new Set(['.', '!', '?', '。', '！', '？', ',', ';', ':', '，', '；', '：']);

function isBoundary(character: string): boolean {
  return /^\s$/u.test(character) || boundaryMarks.has(character);
}

/**
 * Cuts a text into pieces of at most 160 tokens: at the last whitespace or punctuation that fits,
 * else after the last code point that fits, so a surrogate pair is never cut.
 */
export function splitMossText(text: string, count: (piece: string) => number): string[] {
  const pieces: string[] = [];
  let remaining = text;
  while (remaining.length > 0) {
    if (count(remaining) <= mossTokenBudget) {
      pieces.push(remaining);
      break;
    }
    let furthest = 0;
    let boundary = 0;
    let end = 0;
    for (const character of remaining) {
      end += character.length;
      const prefix = remaining.slice(0, end);
      if (count(prefix) > mossTokenBudget) break;
      if (isBoundary(character) && prefix.trim().length > 0) boundary = end;
      furthest = end;
    }
    const cut = boundary > 0 ? boundary : furthest;
    if (cut === 0) throw new ModelFormatError('A character exceeds the MOSS token budget');
    pieces.push(remaining.slice(0, cut));
    remaining = remaining.slice(cut);
  }
  return pieces;
}

/** Planar codec output (left half, then right) to interleaved stereo, its V valid samples only. */
export function interleaveMossAudio(planar: ArrayLike<number>, samplesPerChannel: number, valid: number): Float32Array {
  const n = samplesPerChannel;
  if (!Number.isInteger(valid) || valid < 0 || valid > n || planar.length !== 2 * n) throw new ModelFormatError('Invalid MOSS waveform');
  const out = new Float32Array(2 * valid);
  for (let i = 0; i < valid; i++) {
    const left = planar[i]!;
    const right = planar[n + i]!;
    if (!Number.isFinite(left) || !Number.isFinite(right)) throw new ModelFormatError('Non-finite MOSS waveform');
    out[2 * i] = Math.min(1, Math.max(-1, left));
    out[2 * i + 1] = Math.min(1, Math.max(-1, right));
  }
  return out;
}

/** Uniform numbers for the sampler: 53 random bits over 2^53 each, kept off 0 and 1. */
export function mossUniforms(count: number, bytes: (size: number) => Buffer = randomBytes): Float32Array {
  const source = bytes(8 * count);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const bits = source.readBigUInt64BE(8 * i) >> 11n;
    out[i] = Math.min(0.999999, Math.max(0.000001, Number(bits) / 2 ** 53));
  }
  return out;
}
