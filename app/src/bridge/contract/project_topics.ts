import { z } from 'zod';
import { command } from './schema';

const projectId = z.string().min(1).max(200);
const title = z.string().max(1000);

/** Projects group chats; each change answers whether it reached the device's history. */
export const projectCommands = {
  /** The new project's id, or null when the title was empty or the history was not written. */
  'project.create': command<string | null>()(z.strictObject({ title })),
  'project.rename': command<boolean>()(z.strictObject({ projectId, title })),
  'project.delete': command<boolean>()(z.strictObject({ projectId })),
};
