import { maxStreamId, streamKinds, type StreamDirection, type StreamKind } from './stream_topics';

/**
 * A binary frame is one stream's bytes: a tag byte, the stream id (unsigned 32-bit, big-endian),
 * then the payload. The tag leaves room for other binary frames without changing this one.
 */
export const streamFrameTag = 0x01;
export const streamFrameHeaderBytes = 5;

export type DecodedStreamFrame = { ok: true; streamId: number; payload: Uint8Array } | { ok: false };

export function encodeStreamFrame(streamId: number, payload: Uint8Array): Uint8Array<ArrayBuffer> {
  if (!Number.isInteger(streamId) || streamId < 1 || streamId > maxStreamId) throw new Error(`Not a stream id: ${streamId}`);
  const frame = new Uint8Array(streamFrameHeaderBytes + payload.byteLength);
  const view = new DataView(frame.buffer);
  view.setUint8(0, streamFrameTag);
  view.setUint32(1, streamId, false);
  frame.set(payload, streamFrameHeaderBytes);
  return frame;
}

/** Reads the header; the payload is a view into the frame, not a copy. An empty payload is no frame. */
export function decodeStreamFrame(frame: Uint8Array): DecodedStreamFrame {
  if (frame.byteLength <= streamFrameHeaderBytes) return { ok: false };
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (view.getUint8(0) !== streamFrameTag) return { ok: false };
  const streamId = view.getUint32(1, false);
  if (streamId === 0) return { ok: false };
  return { ok: true, streamId, payload: frame.subarray(streamFrameHeaderBytes) };
}

/** Throws unless the payload may go this way on a stream of this kind: a sender's own mistake, not the other side's. */
export function checkSendable(kind: StreamKind, direction: StreamDirection, payload: Uint8Array): void {
  const kindShape = streamKinds[kind];
  if (kindShape.direction !== direction) throw new Error(`A ${kind} stream carries frames ${kindShape.direction} only.`);
  const bytes = payload.byteLength;
  if (bytes === 0 || bytes > kindShape.maxFrameBytes || bytes % kindShape.sampleBytes !== 0) {
    throw new Error(`A ${kind} frame holds 1 to ${kindShape.maxFrameBytes} bytes of whole samples, not ${bytes}.`);
  }
}
