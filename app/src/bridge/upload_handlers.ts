import type { IDisposable } from 'nevko_base';
import type { ChatDraft } from '../state/chat_draft';
import { removeUploadedFile, type AttachmentUploads, type UploadedFile } from './attachment_uploads';
import type { BridgeRegistry } from './bridge_registry';

/** Where the page's uploads go: into files the core names, then into the draft's attachments. */
export interface UploadArea {
  readonly uploads: AttachmentUploads;
  readonly draft: Pick<ChatDraft, 'addAttachmentFiles'>;
  readonly picker: { offer(file: UploadedFile): Promise<void> };
}

/** Uploads in chunks, owned by the page connection that began them. */
export function provideUpload(registry: BridgeRegistry, { uploads, draft, picker }: UploadArea): IDisposable[] {
  return [
    registry.handle('upload.begin', (args, context) => uploads.begin(context.connectionId, args.name, args.byteLength, args.purpose)),
    registry.handle('upload.chunk', (args, context) => uploads.chunk(context.connectionId, args.uploadId, args.offset, args.data)),
    registry.handle('upload.finish', async (args, context) => {
      const file = await uploads.finish(context.connectionId, args.uploadId);
      try {
        return await draft.addAttachmentFiles([file], args.draftRevision);
      } finally {
        // The import keeps its own copy.
        await removeUploadedFile(file.path);
      }
    }),
    registry.handle('upload.keep', async (args, context) => {
      const file = await uploads.finish(context.connectionId, args.uploadId);
      try {
        await picker.offer(file);
      } catch (error) {
        // The upload's own failure is what the page hears.
        await removeUploadedFile(file.path);
        throw error;
      }
    }),
    registry.handle('upload.cancel', (args, context) => uploads.cancel(context.connectionId, args.uploadId)),
    uploads,
  ];
}
