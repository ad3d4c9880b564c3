/**
 * What the core's player sends down a playback stream: a 16-byte header of four little-endian
 * unsigned 32-bit fields (operation, call id, session number, utterance id), then for a write
 * the chunk's samples as little-endian 32-bit floats, interleaved stereo at 48 kHz.
 */
export const playbackHeaderBytes = 16;
export const playbackOps = { start: 1, write: 2, finish: 3, stop: 4 } as const;
export type PlaybackOp = keyof typeof playbackOps;

export interface PlaybackFrame {
  readonly op: PlaybackOp;
  readonly callId: number;
  readonly session: number;
  readonly utteranceId: number;
  /** Samples of a write; empty otherwise. */
  readonly samples: Float32Array;
}

const opNames = new Map<number, PlaybackOp>(Object.entries(playbackOps).map(([name, code]) => [code, name as PlaybackOp]));

export function encodePlaybackFrame(op: PlaybackOp, callId: number, session: number, utteranceId: number, pcm: Uint8Array = new Uint8Array(0)): Uint8Array {
  const frame = new Uint8Array(playbackHeaderBytes + pcm.byteLength);
  const view = new DataView(frame.buffer);
  [playbackOps[op], callId, session, utteranceId].forEach((value, index) => view.setUint32(index * 4, value, true));
  frame.set(pcm, playbackHeaderBytes);
  return frame;
}

/** Null for a frame that is no playback frame. */
export function decodePlaybackFrame(payload: Uint8Array): PlaybackFrame | null {
  if (payload.byteLength < playbackHeaderBytes || (payload.byteLength - playbackHeaderBytes) % 4 !== 0) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const op = opNames.get(view.getUint32(0, true));
  if (op === undefined) return null;
  const count = (payload.byteLength - playbackHeaderBytes) / 4;
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) samples[i] = view.getFloat32(playbackHeaderBytes + i * 4, true);
  return { op, callId: view.getUint32(4, true), session: view.getUint32(8, true), utteranceId: view.getUint32(12, true), samples };
}
