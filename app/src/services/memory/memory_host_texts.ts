/** The memory host's user-facing texts. */
export const memoryHostTexts = {
  unavailable: 'Память недоступна. Диалог работает без неё; существующая база сохранена.',
  verifyIncomplete: 'Проверка целостности памяти не завершена. Требуется повторное открытие.',
  enrichmentStopped: 'Автоматическая обработка памяти приостановлена.',
  pressureStopFailed: 'Фоновая обработка памяти приостановлена: ресурсы недоступны.',
} as const;
