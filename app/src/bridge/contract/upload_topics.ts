import { z } from 'zod';
import { command } from './schema';

/** Raw bytes per upload chunk; in base64 a chunk stays well inside one bridge frame. */
export const uploadChunkBytes = 786_432;
const maxUploadChunkBase64 = (uploadChunkBytes / 3) * 4;
const hexId = z.string().regex(/^[0-9a-f]{32}$/u);

export const uploadCommands = {
  /**
   * A photo, video or other file goes up in base64 chunks into a file the core names; the reply is its
   * upload id. A voice recording for the own voice says so: it has a smaller cap, and only the
   * voice import takes it. A model file for import and a memory bundle for import have caps of their own.
   */
  'upload.begin': command<string>()(z.strictObject({ name: z.string().min(1).max(255), byteLength: z.number().int().min(1), purpose: z.enum(['attachment', 'ownVoice', 'model', 'memoryImport']).optional() })),
  'upload.chunk': command<void>()(z.strictObject({ uploadId: hexId, offset: z.number().int().min(0), data: z.string().min(1).max(maxUploadChunkBase64) })),
  /** Hands the whole file to the draft's import; the reply is how many attachments it added. */
  'upload.finish': command<number>()(z.strictObject({ uploadId: hexId, draftRevision: z.number().int().min(0) })),
  /** Hands the whole file to the gallery picker, which keeps it until the draft takes the pick. */
  'upload.keep': command<void>()(z.strictObject({ uploadId: hexId })),
  'upload.cancel': command<void>()(z.strictObject({ uploadId: hexId })),
};
