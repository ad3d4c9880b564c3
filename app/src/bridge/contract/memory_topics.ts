import { z } from 'zod';
import { command } from './schema';

/** Whether the memory screens can open: the running answer has been stopped and memory opened. */
export interface MemoryOpenResult {
  available: boolean;
  /** The memory's own failure text, a service text. */
  errorText: string | null;
}

export const memoryCommands = {
  /** Stops the running answer and opens memory before the memory screens show. */
  'memory.open': command<MemoryOpenResult>()(z.strictObject({})),
  /** Continues a saved task version in its chat; false when the draft was not prepared (the visible error says why). */
  'memory.continueTask': command<boolean>()(
    z.strictObject({ recordId: z.string().min(1).max(500), revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), scopeId: z.string().min(1).max(500) }),
  ),
};
