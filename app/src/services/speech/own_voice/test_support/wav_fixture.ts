/** A RIFF/WAVE file built to order, for the recording checks. */
export interface WavShape {
  readonly rate?: number;
  readonly channels?: number;
  readonly frames?: number;
  readonly formatTag?: number;
  readonly bits?: number;
  /** Sample value of frame i and channel c, -1..1. */
  readonly sample?: (frame: number, channel: number) => number;
  /** Chunks placed between "fmt " and "data". */
  readonly between?: readonly { id: string; bytes: Uint8Array }[];
  /** Leaves the data chunk out. */
  readonly noData?: boolean;
  /** Extra bytes of data that make it ragged. */
  readonly ragged?: number;
}

function chunk(id: string, body: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(8 + body.byteLength + (body.byteLength % 2));
  for (let i = 0; i < 4; i++) bytes[i] = id.charCodeAt(i);
  new DataView(bytes.buffer).setUint32(4, body.byteLength, true);
  bytes.set(body, 8);
  return bytes;
}

/** A tone loud enough to pass the quietness check. */
export const tone = (frame: number, channel: number): number => 0.3 * Math.sin((frame / 20) * (channel + 1));

export function buildWav(shape: WavShape = {}): Uint8Array {
  const { rate = 16_000, channels = 1, formatTag = 1, bits = 16, sample = tone } = shape;
  const frames = shape.frames ?? rate * 4;
  const format = new Uint8Array(16);
  const f = new DataView(format.buffer);
  f.setUint16(0, formatTag, true);
  f.setUint16(2, channels, true);
  f.setUint32(4, rate, true);
  f.setUint32(8, rate * channels * 2, true);
  f.setUint16(12, channels * 2, true);
  f.setUint16(14, bits, true);
  const data = new Uint8Array(frames * channels * 2 + (shape.ragged ?? 0));
  const d = new DataView(data.buffer);
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) d.setInt16((i * channels + c) * 2, Math.round(Math.max(-1, Math.min(1, sample(i, c))) * 32767), true);
  const parts = [chunk('fmt ', format), ...(shape.between ?? []).map((extra) => chunk(extra.id, extra.bytes)), ...(shape.noData === true ? [] : [chunk('data', data)])];
  const body = parts.reduce((sum, part) => sum + part.byteLength, 0);
  const wav = new Uint8Array(12 + body);
  wav.set([0x52, 0x49, 0x46, 0x46], 0);
  new DataView(wav.buffer).setUint32(4, 4 + body, true);
  wav.set([0x57, 0x41, 0x56, 0x45], 8);
  let at = 12;
  for (const part of parts) {
    wav.set(part, at);
    at += part.byteLength;
  }
  return wav;
}
