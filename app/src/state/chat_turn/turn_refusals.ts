// The checks that refuse a turn before anything is appended; each gives the text the user sees.
import { AttachmentFailure } from '../../services/attachments/attachment_failure';
import { attachmentEncodedBytes, type ChatAttachment } from '../../services/attachments/chat_attachment';
import type { SearchMode } from '../../services/research/core/search_types';
import type { ResponseProvider } from '../../services/app_settings_types';
import type { TurnLocalModel } from './turn_host';
import type { TurnCloudProfile } from './turn_cloud_profile';
import { turnTexts } from './turn_texts';

/** The longest message a turn takes, in UTF-16 code units of the trimmed text. */
export const maxMessageCodeUnits = 16_000;
/** 16 MiB less 256 KiB: what a provider request may carry in attachments. */
export const maxAttachmentRequestBytes = 16_515_072;

export function notReadyText(provider: ResponseProvider): string {
  if (provider === 'cloud') return turnTexts.cloudNotReady;
  if (provider === 'apple') return turnTexts.appleNotReady;
  return turnTexts.localNotReady;
}

export function messageTooLong(trimmedText: string): boolean {
  return trimmedText.length > maxMessageCodeUnits;
}

export interface TurnSearchModeInput {
  readonly memoryTask: boolean;
  readonly creatorAnswer: boolean;
  readonly hasAttachments: boolean;
  /** The chat's mode, else the mode for new chats, else the settings' default. */
  readonly chatMode: SearchMode;
  readonly networkConsent: boolean;
}

/** Research stays off for home answers, memory tasks and photos, and `auto` stays off without consent. */
export function turnSearchMode(input: TurnSearchModeInput): SearchMode {
  if (input.memoryTask || input.creatorAnswer || input.hasAttachments) return 'off';
  if (input.chatMode === 'auto' && !input.networkConsent) return 'off';
  return input.chatMode;
}

/** Why research cannot run for this turn, or null. */
export function searchRefusal(mode: SearchMode, networkConsent: boolean, draftCarriesMedia: boolean): string | null {
  if (mode === 'off') return null;
  if (!networkConsent) return turnTexts.searchNeedsConsent;
  if (draftCarriesMedia) return turnTexts.searchWithAttachments;
  return null;
}

export interface MediaCheckInput {
  readonly provider: ResponseProvider;
  readonly attachments: readonly ChatAttachment[];
  readonly cloudProfile: TurnCloudProfile | null;
  readonly validateProviderAttachments: (attachments: readonly ChatAttachment[], profile: TurnCloudProfile) => void;
  readonly localModel: TurnLocalModel | null;
}

/** The first reason the attachments cannot go to the chosen model, or null. */
export function mediaCompatibilityError(input: MediaCheckInput): string | null {
  const { attachments } = input;
  if (attachments.length === 0) return null;
  if (input.provider === 'apple') return turnTexts.mediaApple;
  if (input.provider === 'cloud') {
    const profile = input.cloudProfile;
    if (profile === null || !profile.hasConsent) return turnTexts.mediaCloudConsent;
    for (const attachment of attachments) {
      try {
        input.validateProviderAttachments([attachment], profile);
      } catch (error) {
        return error instanceof AttachmentFailure ? error.message : turnTexts.mediaCorrupt;
      }
    }
    const total = attachments.reduce((sum, attachment) => sum + attachmentEncodedBytes(attachment), 0);
    return total > maxAttachmentRequestBytes ? turnTexts.mediaTooLarge : null;
  }
  if (attachments.some((attachment) => attachment.kind !== 'image')) return turnTexts.mediaVideoLocal;
  const model = input.localModel;
  if (model !== null && !model.supportsImages) return turnTexts.mediaTextOnlyModel(model.name);
  return null;
}
