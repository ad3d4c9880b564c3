import { z } from 'zod';
import { command } from './schema';

/** A small picture of a stored photo, read back checked. */
export interface AttachmentPreviewView {
  mimeType: 'image/png';
  /** Base64 of the picture's bytes. */
  data: string;
}

export const attachmentCommands = {
  /** The preview of a photo the draft or a visible message holds; null for a video or an unknown id. */
  'attachment.preview': command<AttachmentPreviewView | null>()(z.strictObject({ id: z.string().regex(/^[0-9a-f]{32}$/u) })),
};
