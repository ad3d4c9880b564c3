import { z } from 'zod';
import { isBridgeErrorCode, bridgeErrorCodes, type BridgeErrorCode } from './bridge_error_codes';
import { maxStreamId } from './stream_topics';

/** The WebSocket path and subprotocol; the launch token travels as a second subprotocol. */
export const bridgePath = '/bridge';
export const bridgeProtocol = 'nevko.bridge.v1';
export const tokenProtocolPrefix = 'nevko.token.';
/** Largest frame either side accepts; a stream's binary frames have a smaller cap of their kind. */
export const maxFrameBytes = 4 * 1024 * 1024;

const topicRef = { topic: z.string().min(1).max(120), key: z.string().min(1).max(200).optional() };

export const clientFrameSchema = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('sub'), ...topicRef }),
  z.strictObject({ t: z.literal('unsub'), ...topicRef }),
  z.strictObject({ t: z.literal('cmd'), id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), name: z.string().min(1).max(120), args: z.unknown() }),
]);
export type ClientFrame = z.infer<typeof clientFrameSchema>;

export interface BridgeErrorData {
  /** One of the closed set; its wire value is stable. */
  code: BridgeErrorCode;
  /** Safe to show; never internal details. */
  message: string;
}

/**
 * A topic that declares a delta gives each subscription a handle in its view frame; the frames
 * that change that view name the handle instead of repeating the topic and key.
 */
export type ServerFrame =
  | { t: 'view'; topic: string; key?: string; h?: number; view: unknown }
  /** A change to the view last sent on this subscription. */
  | { t: 'delta'; h: number; d: unknown }
  /**
   * The short form of a delta that carries on from the one before it (an answer's next words).
   * It crosses as the array `[h, d]`: one goes per word of a streaming answer, so its wrapping counts.
   */
  | { t: 'more'; h: number; d: unknown }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: BridgeErrorData }
  | { t: 'error'; error: BridgeErrorData }
  /** The core closed one of this page's streams; its binary frames are refused from now on. */
  | { t: 'streamClosed'; streamId: number };

const handle = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
// A code this page does not know reads as a plain failure rather than losing the reply.
const errorData = z.object({ code: z.string().transform((code) => (isBridgeErrorCode(code) ? code : bridgeErrorCodes.commandFailed)), message: z.string() });
const commandId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/** The page reads the core's frames through this; views and deltas are read further by their topic. */
export const serverFrameSchema: z.ZodType<ServerFrame, unknown> = z.union([
  z.object({ t: z.literal('view'), topic: z.string(), key: z.string().optional(), h: handle.optional(), view: z.unknown() }),
  z.object({ t: z.literal('delta'), h: handle, d: z.unknown() }),
  z.tuple([handle, z.unknown()]).transform(([h, d]) => ({ t: 'more' as const, h, d })),
  z.object({ t: z.literal('reply'), id: commandId, ok: z.literal(true), value: z.unknown() }),
  z.object({ t: z.literal('reply'), id: commandId, ok: z.literal(false), error: errorData }),
  z.object({ t: z.literal('error'), error: errorData }),
  z.object({ t: z.literal('streamClosed'), streamId: z.number().int().min(1).max(maxStreamId) }),
]);

/** The text of a short-form frame as it crosses. */
export function moreFrameText(h: number, d: unknown): string {
  return JSON.stringify([h, d]);
}
