import { z } from 'zod';
import { command } from './schema';

export const modelCommands = {
  'model.select': command<void>()(z.strictObject({ id: z.string().min(1).max(100) })),
  'model.deactivate': command<void>()(z.strictObject({})),
  /** Selects, prepares and answers with this model as one step; a failure restores the earlier choice. */
  'model.choose': command<void>()(z.strictObject({ id: z.string().min(1).max(100) })),
  /** Answers on the device with this model and loads it; a failure restores the earlier provider. */
  'model.prepare': command<void>()(z.strictObject({ id: z.string().min(1).max(100) })),
};
