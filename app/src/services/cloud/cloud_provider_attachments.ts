import { AttachmentFailure } from '../attachments/attachment_failure';
import { ChatAttachment, maxAttachmentsPerMessage } from '../attachments/chat_attachment';
import type { InferenceAttachment } from '../models/inference_turn';
import type { CloudModelProfile } from './cloud_model_profile';
import { cloudProviderHosts } from './cloud_provider_hosts';
import type { JsonMap } from './cloud_wire_protocols';

export { AttachmentFailure };

export const attachmentTexts = {
  tooMany: 'Максимум 3 вложения в одном сообщении.',
  noImages: 'Выбранная API-модель не принимает изображения. Вложения сохранены: выберите модель с поддержкой фото/видео.',
  videoOnlyKimi: 'Видео можно отправить в MP4 через официальный Kimi K2.6 API. MOV преобразуйте в MP4; вложение остаётся в черновике.',
} as const;


/** Reads a stored attachment's bytes, checked against its metadata (the attachment store). */
export interface CloudAttachmentReader {
  read(attachment: ChatAttachment): Promise<Uint8Array>;
}

/** A turn's attachment as its metadata; anything that is not well-formed metadata fails its format check. */
export function attachmentMetadata(attachment: InferenceAttachment): ChatAttachment {
  if (attachment instanceof ChatAttachment) return attachment;
  return ChatAttachment.fromJson(attachment);
}

/** Throws `AttachmentFailure` for media this provider cannot take; the controller also calls it before a send. */
export function validateProviderAttachments(attachments: readonly InferenceAttachment[], profile: CloudModelProfile): void {
  if (attachments.length > maxAttachmentsPerMessage) throw new AttachmentFailure(attachmentTexts.tooMany);
  for (const item of attachments) {
    const attachment = attachmentMetadata(item);
    attachment.validate();
    if (!profile.supportsImages) throw new AttachmentFailure(attachmentTexts.noImages);
    if (attachment.kind === 'video') {
      const host = profile.completionEndpoint.host.replace(/^\[|\]$/gu, '');
      if (host !== cloudProviderHosts.kimi || profile.model !== 'kimi-k2.6' || attachment.mimeType !== 'video/mp4') {
        throw new AttachmentFailure(attachmentTexts.videoOnlyKimi);
      }
    }
  }
}

/** One media part of a message in the protocol's shape. */
export function attachmentPart(attachment: ChatAttachment, bytes: Uint8Array, anthropic: boolean): JsonMap {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  if (anthropic) return { type: 'image', source: { type: 'base64', media_type: attachment.mimeType, data } };
  const url = `data:${attachment.mimeType};base64,${data}`;
  return attachment.kind === 'video' ? { type: 'video_url', video_url: { url } } : { type: 'image_url', image_url: { url } };
}
