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
};
