import { z } from 'zod';
import { command } from './schema';

const hexId = z.string().regex(/^[0-9a-f]{32}$/u);

export const draftCommands = {
  'draft.set': command<void>()(z.strictObject({ text: z.string().max(64_000) })),
  /** A text file read by the page: its name and its decoded text, never a path. */
  'draft.attachText': command<void>()(z.strictObject({ name: z.string().min(1).max(255), text: z.string().max(12_000), draftRevision: z.number().int().min(0) })),
  /** Imports the photos and videos the page kept for the gallery (`upload.keep`); the reply is how many were added. */
  'draft.pickGallery': command<number>()(z.strictObject({})),
  'draft.removeAttachment': command<void>()(z.strictObject({ id: hexId })),
};
