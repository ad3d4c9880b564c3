/** The spoken-conversation session's service texts; the screens translate them through the catalogue. */
export const voiceSessionTexts = {
  pausedTapMicrophone: 'Разговор приостановлен. Нажмите на микрофон, чтобы продолжить.',
  needsMemory: 'Устройству не хватает оперативной памяти (RAM). Разговор приостановлен.',
  readSettingsFailed: 'Не удалось прочитать настройки голоса. Повторите попытку.',
} as const;
