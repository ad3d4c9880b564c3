/*
 * Covers the cloud branch of the media check: which text a throwing provider validator leads to,
 * and that a validator which returns quietly lets the photo through.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentFailure } from '../../services/attachments/attachment_failure';
import { ChatAttachment } from '../../services/attachments/chat_attachment';
import { mediaCompatibilityError, type MediaCheckInput } from './turn_refusals';
import type { TurnCloudProfile } from './turn_cloud_profile';
import { turnTexts } from './turn_texts';

const photo = new ChatAttachment('a'.repeat(32), 'p.png', 'image', 'image/png', 3, 'b'.repeat(64));

function cloudInput(validate: MediaCheckInput['validateProviderAttachments']): MediaCheckInput {
  // Consent must be true here, otherwise the check returns its consent text before the validator
  // is called.
  const profile: TurnCloudProfile = { id: 'p', hasConsent: true, shareMemory: false };
  return { provider: 'cloud', attachments: [photo], cloudProfile: profile, validateProviderAttachments: validate, localModel: null };
}

describe('the media check of a cloud turn', () => {
  // The second case carries the right `name` but is not an `AttachmentFailure` instance, so its
  // internal message must not reach the user.
  it.each([
    ['the attachment failure shows its own text', new AttachmentFailure('Этот провайдер не принимает видео.'), 'Этот провайдер не принимает видео.'],
    ['another failure named like it does not', Object.assign(new Error('internal detail'), { name: 'AttachmentFailure' }), turnTexts.mediaCorrupt],
    ['any other failure reads as a damaged file', new TypeError('bad bytes'), turnTexts.mediaCorrupt],
  ])('%s', (_case, failure, text) => {
    expect(
      mediaCompatibilityError(
        cloudInput(() => {
          throw failure;
        }),
      ),
    ).toBe(text);
  });

  it('passes media the provider takes', () => {
    // Null also needs the photo's encoded size to stay within `maxAttachmentRequestBytes`, which
    // is tested after the validator.
    expect(mediaCompatibilityError(cloudInput(() => {}))).toBeNull();
  });
});
