import { z } from 'zod';

/** The WebSocket path and subprotocol; the launch token travels as a second subprotocol. */
export const bridgePath = '/bridge';
export const bridgeProtocol = 'nevko.bridge.v1';
export const tokenProtocolPrefix = 'nevko.token.';
/** Largest frame either side accepts. */
export const maxFrameBytes = 4 * 1024 * 1024;

const topicRef = { topic: z.string().min(1).max(120), key: z.string().min(1).max(200).optional() };

export const clientFrameSchema = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('sub'), ...topicRef }),
  z.strictObject({ t: z.literal('unsub'), ...topicRef }),
  z.strictObject({ t: z.literal('cmd'), id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), name: z.string().min(1).max(120), args: z.unknown() }),
]);
export type ClientFrame = z.infer<typeof clientFrameSchema>;

export interface BridgeErrorData {
  /** snake_case, stable. */
  code: string;
  /** Safe to show; never internal details. */
  message: string;
}

export type ServerFrame =
  | { t: 'view'; topic: string; key?: string; view: unknown }
  /** A change to the view last sent on this topic, for topics that declare one. */
  | { t: 'delta'; topic: string; key?: string; delta: unknown }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: BridgeErrorData }
  | { t: 'error'; error: BridgeErrorData };

export const bridgeErrorCodes = {
  malformedFrame: 'malformed_frame',
  unknownCommand: 'unknown_command',
  invalidArguments: 'invalid_arguments',
  unknownTopic: 'unknown_topic',
  viewFailed: 'view_failed',
  binaryUnsupported: 'binary_unsupported',
  commandFailed: 'command_failed',
} as const;
