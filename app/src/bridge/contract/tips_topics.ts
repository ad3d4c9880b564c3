import { z } from 'zod';
import { command } from './schema';

export type FeatureTipName = 'agent' | 'search';

export const tipsCommands = {
  /** True when the tip may show today; the day is taken before the answer comes. */
  'tips.claim': command<boolean>()(z.strictObject({ tip: z.enum(['agent', 'search']) })),
};
