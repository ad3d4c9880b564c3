import type { NevkoStrings } from 'nevko_l10n';

/** The session's texts, in the screens' language at the moment they are shown. */
export const voiceSessionTexts = {
  pausedTapMicrophone: (strings: NevkoStrings) => strings.t('uiConversationPausedTapTheMicrophoneToContinue'),
  needsMemory: (strings: NevkoStrings) => strings.t('uiYourDeviceNeedsMoreMemoryTheConversationIsPaused'),
  readSettingsFailed: (strings: NevkoStrings) => strings.t('uiCouldNotReadVoiceSettingsTryAgain'),
} as const;
