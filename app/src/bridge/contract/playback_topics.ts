import { z } from 'zod';
import { command } from './schema';

const streamId = z.number().int().min(1).max(0xffff_ffff);
const callId = z.number().int().min(1).max(0xffff_ffff);

export const playbackCommands = {
  /** The playing page answers a call of its playback stream: a start or stop at once, a write once its buffer has room, a finish once drained. */
  'playback.answer': command<void>()(z.strictObject({ streamId, callId })),
  /** What the playing page hears: an utterance beginning, the level, or playback interrupted or failed. */
  'playback.report': command<void>()(
    z.strictObject({
      streamId,
      session: callId,
      event: z.enum(['utterance', 'level', 'interrupted', 'error']),
      utteranceId: z.number().int().min(0).max(0xffff_ffff).optional(),
      level: z.number().optional(),
    }),
  ),
};
