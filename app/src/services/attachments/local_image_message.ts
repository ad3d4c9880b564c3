/*
 * Checks attachments against a model profile and builds the JSON message that carries photos to
 * the on-device model. Both methods first bring each attachment into a ChatAttachment; the message
 * builder then reads the bytes through the store it was given.
 */
import { AttachmentFailure } from './attachment_failure';
import { ChatAttachment } from './chat_attachment';
import type { InferenceAttachment } from '../models/inference_turn';
import type { LocalImagePort } from '../models/model_ports';
import type { ModelProfile } from '../models/model_profile';

export const localImageTexts = {
  photoModelNeeded: 'Для фото выберите NEVKO_small или совместимый API. Локальная обработка видео пока недоступна.',
  imageExpected: 'Ожидалось изображение.',
} as const;

/**
 * Plain data is parsed and thereby validated, while an existing instance is returned as it is,
 * without a check.
 */
function metadata(attachment: InferenceAttachment): ChatAttachment {
  return attachment instanceof ChatAttachment ? attachment : ChatAttachment.fromJson(attachment);
}

/** Photos for the on-device model, read back checked from the attachment store. */
export class LocalImages implements LocalImagePort {
  constructor(private readonly _store: { read(attachment: ChatAttachment): Promise<Uint8Array> }) {}

  async validateLocalImages(images: readonly InferenceAttachment[], profile: ModelProfile): Promise<void> {
    for (const image of images) {
      const attachment = metadata(image);
      // Needed for instances, which the helper passes through unchecked.
      attachment.validate();
      // An empty list never gets here, so a text-only message passes with any profile.
      if (attachment.kind !== 'image' || !profile.supportsImages) throw new AttachmentFailure(localImageTexts.photoModelNeeded);
    }
  }

  /** The images in order, then the text; a missing, changed or damaged file fails with the store's text. */
  async localImageMessage(role: string, text: string, images: readonly InferenceAttachment[]): Promise<string> {
    const content: object[] = [];
    for (const image of images) {
      const attachment = metadata(image);
      if (attachment.kind !== 'image') throw new AttachmentFailure(localImageTexts.imageExpected);
      // Reads run one after another, which keeps the parts in the given order. One failed read
      // rejects the whole message, so no partial message is returned.
      content.push({ type: 'image', blob: Buffer.from(await this._store.read(attachment)).toString('base64') });
    }
    content.push({ type: 'text', text });
    return JSON.stringify({ role, content });
  }
}
