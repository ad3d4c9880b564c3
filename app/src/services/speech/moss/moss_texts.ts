/** The engine's service texts; the screens translate them through the catalogue. */
export const mossTexts = {
  busy: 'MOSS занят.',
  downloadFailed: 'Не удалось скачать или проверить MOSS. Повторите загрузку; проверенные файлы сохраняются.',
  sizeInvalid: 'Неверный размер файла MOSS.',
  verifyFailed: 'Файлы MOSS не прошли проверку. Повторите установку в настройках голоса.',
} as const;
