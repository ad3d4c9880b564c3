import { NevkoStrings } from 'nevko_l10n';

/** The session's texts, in the screens' language at the moment they are shown. */
export const voiceSessionTexts = {
  pausedTapMicrophone: () => NevkoStrings.current.t('uiConversationPausedTapTheMicrophoneToContinue'),
  needsMemory: () => NevkoStrings.current.t('uiYourDeviceNeedsMoreMemoryTheConversationIsPaused'),
  readSettingsFailed: () => NevkoStrings.current.t('uiCouldNotReadVoiceSettingsTryAgain'),
} as const;
