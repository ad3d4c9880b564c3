import { uploadChunkBytes } from '../../../src/bridge/contract';
import { reportUnlessDisconnected, type BridgeClient } from '../../bridge_client';

function base64(bytes: Uint8Array): string {
  let binary = '';
  // In pieces: one call with a huge argument list would overflow the stack.
  for (let at = 0; at < bytes.byteLength; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** Uploads one picked file in chunks and hands it to the draft's import; the count of attachments added. */
export async function uploadAttachment(client: Pick<BridgeClient, 'command'>, file: Blob & { name: string }, draftRevision: number): Promise<number> {
  const uploadId = await uploadChunks(client, file);
  return client.command('upload.finish', { uploadId, draftRevision });
}

/** Uploads photos and videos for the gallery picker, then has the draft take the whole pick; the count added. */
export async function uploadGalleryPick(client: Pick<BridgeClient, 'command'>, files: readonly (Blob & { name: string })[]): Promise<number> {
  for (const file of files) await client.command('upload.keep', { uploadId: await uploadChunks(client, file) });
  return client.command('draft.pickGallery', {});
}

/**
 * Uploads a model file and imports it as the model's; a failed upload leaves nothing in the core.
 * `select` makes the model the selected one once the core has taken the file's size.
 */
export async function uploadModelFile(client: Pick<BridgeClient, 'command'>, file: Blob & { name: string }, modelId: string, select: () => Promise<void>): Promise<void> {
  // The core checks the size it is told before a byte goes up: a wrong file is refused at once.
  const uploadId = await client.command('models.beginImport', { name: file.name, byteLength: file.size, modelId });
  try {
    await select();
  } catch (error) {
    void client.command('upload.cancel', { uploadId }).catch(reportUnlessDisconnected);
    throw error;
  }
  await sendChunks(client, file, uploadId);
  await client.command('models.importUpload', { uploadId });
}

/** Uploads a voice recording under the own voice's cap; the upload id the voice import takes. */
export function uploadOwnVoice(client: Pick<BridgeClient, 'command'>, file: Blob & { name: string }): Promise<string> {
  return uploadChunks(client, file, 'ownVoice');
}

/** Uploads a memory bundle's text as UTF-8 under the memory import's cap; the upload id its preview or import takes. */
export function uploadMemoryBundle(client: Pick<BridgeClient, 'command'>, text: string): Promise<string> {
  return uploadChunks(client, Object.assign(new Blob([text], { type: 'application/json' }), { name: 'memory.json' }), 'memoryImport');
}

async function uploadChunks(client: Pick<BridgeClient, 'command'>, file: Blob & { name: string }, purpose?: 'ownVoice' | 'memoryImport'): Promise<string> {
  const uploadId = await client.command('upload.begin', { name: file.name, byteLength: file.size, ...(purpose === undefined ? {} : { purpose }) });
  await sendChunks(client, file, uploadId);
  return uploadId;
}

/** The file's bytes in order into a begun upload; a failure cancels the upload. */
async function sendChunks(client: Pick<BridgeClient, 'command'>, file: Blob, uploadId: string): Promise<void> {
  try {
    for (let offset = 0; offset < file.size; offset += uploadChunkBytes) {
      const bytes = new Uint8Array(await file.slice(offset, offset + uploadChunkBytes).arrayBuffer());
      await client.command('upload.chunk', { uploadId, offset, data: base64(bytes) });
    }
  } catch (error) {
    void client.command('upload.cancel', { uploadId }).catch(reportUnlessDisconnected);
    throw error;
  }
}
