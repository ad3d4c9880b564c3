/** The own-voice import's service texts; the screens translate them through the catalogue. */
export const ownVoiceTexts = {
  notConfirmed: 'Подтвердите, что запись содержит ваш голос.',
  refused: 'Сначала установите MOSS и завершите текущую операцию.',
  tooLarge: 'Запись слишком велика. Используйте WAV PCM16, 3–15 секунд.',
  notPcm16: 'Нужен WAV PCM16.',
  damagedWav: 'Повреждённый WAV.',
  wrongLayout: 'Нужен WAV PCM16: моно или стерео, 8–96 кГц.',
  wrongLength: 'Запишите от 3 до 15 секунд чистой речи.',
  tooQuiet: 'Запись слишком тихая. Запишите голос ближе к микрофону.',
  encoderLength: 'Нужна запись длиной от 3 до 15 секунд.',
  invalidProfile: 'Неверный профиль голоса.',
  prepareFailed: 'Не удалось подготовить голос. Проверьте запись и повторите.',
  damagedProfile: 'Профиль голоса повреждён. Запишите или импортируйте его снова.',
} as const;

/** The largest recording taken: 12 MiB, checked before and while it is read. */
export const maxReferenceWavBytes = 12_582_912;
