import type { IDisposable } from 'nevko_base';
import { attachmentPreview } from '../services/attachments/attachment_media';
import type { ChatAttachment } from '../services/attachments/chat_attachment';
import type { BridgeRegistry } from './bridge_registry';

/** Where previews come from: the records the page may see and the store that checks their files. */
export interface AttachmentArea {
  /** The draft's attachments and those of every message of the chats this account sees. */
  visibleAttachments(): Iterable<ChatAttachment>;
  readonly store: { read(attachment: ChatAttachment): Promise<Uint8Array> };
}

/** Previews by id: the page never names a file, and only a record it can see is read. */
export function provideAttachments(registry: BridgeRegistry, area: AttachmentArea): IDisposable[] {
  return [
    registry.handle('attachment.preview', async (args) => {
      let record: ChatAttachment | null = null;
      for (const attachment of area.visibleAttachments()) if (attachment.id === args.id) record = attachment;
      if (record === null || record.kind !== 'image') return null;
      const preview = await attachmentPreview(await area.store.read(record));
      return { mimeType: 'image/png' as const, data: Buffer.from(preview).toString('base64') };
    }),
  ];
}
