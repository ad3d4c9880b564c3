/** The recognizer install's service texts; the screens translate them through the catalogue. */
export const speechRecognitionTexts = {
  busy: 'Распознавание речи занято.',
  downloadFailed: 'Не удалось скачать или проверить распознавание речи. Повторите загрузку; проверенные файлы сохраняются.',
  unpinned: 'Распознавание речи нельзя установить в этой сборке: у файла модели нет закреплённой контрольной суммы.',
} as const;
