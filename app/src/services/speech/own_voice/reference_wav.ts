/*
 * Parses a PCM16 WAV held in memory and turns it into the voice reference. The chunk walk yields
 * the layout, the samples become one float plane per channel, and each plane is resampled on its
 * own before both are joined. Refusals throw ModelFormatError with a text for the user, and they
 * all come before the costly resampling.
 */
import { ModelFormatError } from '../../models/model_errors';
import { ownVoiceTexts } from './own_voice_texts';

const outputRate = 48_000;
/**
 * Input samples taken on each side of the centre one: 2 * 16 + 1 = 33.
 */
const taps = 16;
/**
 * On a full scale of 1; about 98 steps of a 16-bit sample.
 */
const minRms = 0.003;

function tagAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

interface WavLayout {
  channels: number;
  rate: number;
  dataOffset: number;
  dataBytes: number;
}

function readLayout(bytes: Uint8Array): WavLayout {
  const length = bytes.byteLength;
  if (length < 44 || tagAt(bytes, 0) !== 'RIFF' || tagAt(bytes, 8) !== 'WAVE') throw new ModelFormatError(ownVoiceTexts.notPcm16);
  // The offset and length matter: the bytes may be a view into a larger buffer, as a capped read
  // returns.
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  let format: { channels: number; rate: number } | null = null;
  let data: { offset: number; bytes: number } | null = null;
  let offset = 12;
  while (length - offset >= 8) {
    const id = tagAt(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const start = offset + 8;
    // Checked before any field is read, so the reads below stay inside the file.
    if (size > length - start) throw new ModelFormatError(ownVoiceTexts.damagedWav);
    if (id === 'fmt ') {
      if (size < 16 || view.getUint16(start, true) !== 1 || view.getUint16(start + 14, true) !== 16) throw new ModelFormatError(ownVoiceTexts.notPcm16);
      format = { channels: view.getUint16(start + 2, true), rate: view.getUint32(start + 4, true) };
    } else if (id === 'data') {
      // An empty data chunk gets through here and through the layout check; the length check
      // refuses it later.
      data = { offset: start, bytes: size };
    }
    // The later of two chunks of one kind wins, as the walk overwrites.
    offset = start + size + (size % 2);
  }
  if (format === null || data === null || (format.channels !== 1 && format.channels !== 2) || format.rate < 8_000 || format.rate > 96_000 || data.bytes % (format.channels * 2) !== 0) {
    throw new ModelFormatError(ownVoiceTexts.wrongLayout);
  }
  return { channels: format.channels, rate: format.rate, dataOffset: data.offset, dataBytes: data.bytes };
}

/** One channel resampled to 48 kHz with a 33-tap windowed sinc. */
export function resampleTo48k(input: Float32Array, rate: number): Float32Array {
  const frames = input.length;
  const count = Math.floor((frames * outputRate) / rate + 0.5);
  const output = new Float32Array(count);
  if (rate === outputRate) {
    output.set(input.subarray(0, count));
    return output;
  }
  // Below 1 only when the rate drops: 96 kHz gives 0.5, which halves the cutoff so that tones 48
  // kHz cannot carry do not fold back.
  const gain = Math.min(1, outputRate / rate);
  for (let i = 0; i < count; i++) {
    // The output's place in input samples: from 16 kHz, output 4 lies at 1.33, so e is 1 and k
    // runs from 0 to 17.
    const t = (i * rate) / outputRate;
    const e = Math.floor(t);
    let weights = 0;
    let sum = 0;
    for (let k = Math.max(0, e - taps); k <= e + taps && k < frames; k++) {
      const m = (t - k) * Math.PI;
      const x = m * gain;
      const sinc = x === 0 || Math.abs(x) < 1e-10 ? 1 : Math.sin(x) / x;
      // A Hann window over the sinc. The distance t - k stays under 17, so the cosine reaches its
      // low point just outside the taps.
      const w = sinc * (0.5 * Math.cos(m / 17) + 0.5) * gain;
      weights += w;
      sum += input[k]! * w;
    }
    // Dividing by the weights keeps a constant level even where the window is cut off at an end.
    // The sinc's negative lobes can overshoot, hence the clamp.
    output[i] = weights === 0 || Math.abs(weights) < 1e-10 ? 0 : Math.min(1, Math.max(-1, sum / weights));
  }
  return output;
}

/**
 * A 3–15 s PCM16 WAV recording as planar float32 stereo at 48 kHz: every left sample, then every
 * right one; a mono recording fills both halves.
 */
export function decodeMossReferenceWav(bytes: Uint8Array): Float32Array {
  const { channels, rate, dataOffset, dataBytes } = readLayout(bytes);
  const frames = dataBytes / (channels * 2);
  // Both limits are included: at 44.1 kHz, 132,300 to 661,500 frames.
  if (frames < 3 * rate || frames > 15 * rate) throw new ModelFormatError(ownVoiceTexts.wrongLength);
  const view = new DataView(bytes.buffer, bytes.byteOffset + dataOffset, dataBytes);
  const planes = Array.from({ length: channels }, () => new Float32Array(frames));
  let squares = 0;
  for (let frame = 0; frame < frames; frame++) {
    for (let channel = 0; channel < channels; channel++) {
      const value = view.getInt16((frame * channels + channel) * 2, true) / 32768;
      planes[channel]![frame] = value;
      squares += value * value;
    }
  }
  // The mean runs over all channels, so a silent side counts: 0.004 on the left alone gives 0.0028
  // and is refused.
  if (Math.sqrt(squares / (channels * frames)) < minRms) throw new ModelFormatError(ownVoiceTexts.tooQuiet);
  const left = resampleTo48k(planes[0]!, rate);
  const right = channels === 2 ? resampleTo48k(planes[1]!, rate) : left;
  const planar = new Float32Array(left.length * 2);
  planar.set(left, 0);
  planar.set(right, left.length);
  return planar;
}
