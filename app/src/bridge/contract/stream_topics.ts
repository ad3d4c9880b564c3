import { z } from 'zod';
import { command } from './schema';

/** Which way a stream's bytes go: up from the page, or down to it. */
export type StreamDirection = 'up' | 'down';

export interface StreamKindShape {
  readonly direction: StreamDirection;
  /** Largest payload of one binary frame on such a stream; the 4 MiB frame cap still holds above it. */
  readonly maxFrameBytes: number;
  /** Every frame holds whole samples. */
  readonly sampleBytes: number;
}

/** Every kind of stream a page may open. */
export const streamKinds = {
  /** Microphone audio up, mono 16-bit little-endian PCM; a frame holds at most about two seconds. */
  microphone: { direction: 'up', maxFrameBytes: 64 * 1024, sampleBytes: 2 },
  /** Playback down to the page's Web Audio: a 16-byte header, then up to 3 s of 48 kHz stereo float32 (playback_frames.ts). */
  playback: { direction: 'down', maxFrameBytes: 16 + 288_000 * 4, sampleBytes: 4 },
} as const satisfies Record<string, StreamKindShape>;

export type StreamKind = keyof typeof streamKinds;

const streamKindNames = Object.keys(streamKinds) as [StreamKind, ...StreamKind[]];

/** Stream ids are positive and fit the binary frame's 32-bit header field. */
export const maxStreamId = 0xffff_ffff;
const streamId = z.number().int().min(1).max(maxStreamId);

export interface StreamOpenResult {
  /** Names the stream in the header of its binary frames. */
  streamId: number;
}

export const streamCommands = {
  /** Opens a stream of a declared kind on this connection; it ends when the page closes it or the connection ends. */
  'stream.open': command<StreamOpenResult>()(z.strictObject({ kind: z.enum(streamKindNames) })),
  /** Closes one of this connection's streams; closing one that is gone is no failure. */
  'stream.close': command<void>()(z.strictObject({ streamId })),
};
