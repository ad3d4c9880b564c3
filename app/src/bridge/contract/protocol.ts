import { z } from 'zod';
import { isBridgeErrorCode, bridgeErrorCodes, type BridgeErrorCode } from './bridge_error_codes';
import { isJsonRecord, isWholeNumber } from './json_values';
import { maxStreamId } from './stream_topics';

/** The WebSocket path and subprotocol; the launch token travels as a second subprotocol. */
export const bridgePath = '/bridge';
export const bridgeProtocol = 'nevko.bridge.v1';
export const tokenProtocolPrefix = 'nevko.token.';
/** Largest frame either side accepts; a stream's binary frames have a smaller cap of their kind. */
export const maxFrameBytes = 4 * 1024 * 1024;

const topicName = z.string().min(1).max(120);
const topicKey = z.optional(z.string().min(1).max(200));

export const clientFrameSchema = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('sub'), topic: topicName, key: topicKey }),
  z.strictObject({ t: z.literal('unsub'), topic: topicName, key: topicKey }),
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

const isHandle = (value: unknown): value is number => isWholeNumber(value, 1, Number.MAX_SAFE_INTEGER);
const isCommandId = (value: unknown): value is number => isWholeNumber(value, 0, Number.MAX_SAFE_INTEGER);
// A frame's payload may be any value, but its field must be there.
const has = (record: Record<string, unknown>, field: string) => Object.prototype.hasOwnProperty.call(record, field);

// A code this page does not know reads as a plain failure rather than losing the reply.
function errorDataOf(value: unknown): BridgeErrorData | null {
  if (!isJsonRecord(value) || typeof value.code !== 'string' || typeof value.message !== 'string') return null;
  return { code: isBridgeErrorCode(value.code) ? value.code : bridgeErrorCodes.commandFailed, message: value.message };
}

/**
 * The page reads the core's frames through this (views and deltas are read further by their
 * topic): a plain check rather than a schema, so the page's first load carries no validator.
 * Fields a frame does not declare are dropped; anything else malformed is null.
 */
export function readServerFrame(json: unknown): ServerFrame | null {
  if (Array.isArray(json)) return json.length === 2 && isHandle(json[0]) ? { t: 'more', h: json[0], d: json[1] } : null;
  if (!isJsonRecord(json)) return null;
  switch (json.t) {
    case 'view': {
      const { topic, key, h, view } = json;
      if (!has(json, 'view') || typeof topic !== 'string' || (key !== undefined && typeof key !== 'string') || (h !== undefined && !isHandle(h))) return null;
      return { t: 'view', topic, ...(key === undefined ? {} : { key }), ...(h === undefined ? {} : { h }), view };
    }
    case 'delta':
      return isHandle(json.h) && has(json, 'd') ? { t: 'delta', h: json.h, d: json.d } : null;
    case 'reply': {
      if (!isCommandId(json.id)) return null;
      if (json.ok === true) return !has(json, 'value') ? null : { t: 'reply', id: json.id, ok: true, value: json.value };
      const error = json.ok === false ? errorDataOf(json.error) : null;
      return error === null ? null : { t: 'reply', id: json.id, ok: false, error };
    }
    case 'error': {
      const error = errorDataOf(json.error);
      return error === null ? null : { t: 'error', error };
    }
    case 'streamClosed':
      return isWholeNumber(json.streamId, 1, maxStreamId) ? { t: 'streamClosed', streamId: json.streamId } : null;
    default:
      return null;
  }
}

/** `readServerFrame` for a frame that must be well formed (tests, tools). */
export function parseServerFrame(json: unknown): ServerFrame {
  const frame = readServerFrame(json);
  if (frame === null) throw new Error(`Not a frame of the core: ${JSON.stringify(json)?.slice(0, 200)}`);
  return frame;
}

/** The text of a short-form frame as it crosses. */
export function moreFrameText(h: number, d: unknown): string {
  return JSON.stringify([h, d]);
}
