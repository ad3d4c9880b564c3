/*
 * Accepts a provider choice from a closed list of four names.
 */
import { z } from 'zod';
import { command } from './schema';

export const providerCommands = {
  'provider.set': command<void>()(z.strictObject({ provider: z.enum(['local', 'cloud', 'apple', 'nevko']) })),
};
