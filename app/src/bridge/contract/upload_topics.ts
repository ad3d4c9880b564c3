import { z } from 'zod';
import { command } from './schema';

/** Raw bytes per upload chunk; in base64 a chunk stays well inside one bridge frame. */
export const uploadChunkBytes = 786_432;
const maxUploadChunkBase64 = (uploadChunkBytes / 3) * 4;
const hexId = z.string().regex(/^[0-9a-f]{32}$/u);
/** The picked file's name and size as the page announces them; the core counts what arrives against the size. */
export const uploadName = z.string().min(1).max(255);
export const uploadByteLength = z.number().int().min(1);

export const uploadCommands = {
  /**
   * A photo, video or other file goes up in base64 chunks into a file the core names; the reply is its
   * upload id. A voice recording for the own voice says so: it has a smaller cap, and only the
   * voice import takes it. A memory bundle for import has a cap of its own; a model file begins with
   * `models.beginImport`, which checks its size first.
   */
  'upload.begin': command<string>()(z.strictObject({ name: uploadName, byteLength: uploadByteLength, purpose: z.enum(['attachment', 'ownVoice', 'memoryImport']).optional() })),
  'upload.chunk': command<void>()(z.strictObject({ uploadId: hexId, offset: z.number().int().min(0), data: z.string().min(1).max(maxUploadChunkBase64) })),
  /** Hands the whole file to the draft's import; the reply is how many attachments it added. */
  'upload.finish': command<number>()(z.strictObject({ uploadId: hexId, draftRevision: z.number().int().min(0) })),
  /** Hands the whole file to the gallery picker, which keeps it until the draft takes the pick. */
  'upload.keep': command<void>()(z.strictObject({ uploadId: hexId })),
  'upload.cancel': command<void>()(z.strictObject({ uploadId: hexId })),
};
