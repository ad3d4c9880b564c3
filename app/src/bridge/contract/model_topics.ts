import { z } from 'zod';
import { command } from './schema';

export const modelCommands = {
  'model.select': command<void>()(z.strictObject({ id: z.string().min(1).max(100) })),
  'model.activate': command<void>()(z.strictObject({ useGpu: z.boolean() })),
  'model.deactivate': command<void>()(z.strictObject({})),
};
