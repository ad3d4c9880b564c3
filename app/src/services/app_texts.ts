/** The controller's own service texts, shown as they are or mapped to catalogue keys by the screens. */
export const appTexts = {
  startupFailed: 'Не удалось подготовить приложение. Повторите попытку.',
  historyUnreadable: 'Не удалось прочитать историю. Исходные данные не перезаписаны.',
  historyFromNewerVersion: 'История записана более новой версией Nevko. Обновите приложение, чтобы открыть её. Файл истории оставлен без изменений.',
  sourcesUnreadable: 'Не удалось прочитать сохранённые источники. История сообщений сохранена.',
  localEngineUnavailable: 'Не удалось подготовить локальный движок. Откройте настройки модели и повторите попытку.',
  memoryCleanupIncomplete: 'Очистка памяти не завершена. Повторите открытие приложения.',
  agentJournalSetAside: 'Журнал агента не удалось открыть, поэтому начат новый. Прежний файл сохранён рядом и не удалён.',
  agentJournalUnreadable: 'Не удалось восстановить журнал агента. Сохранённые данные не перезаписаны.',
  /** The copy is named by its file name beside the state file. */
  historySetAside: (copy: string) => `Прежнюю историю не удалось прочитать. Она сохранена в копии ${copy} рядом с файлом истории.`,
  saveFailed: 'Не удалось сохранить историю на устройстве.',
  // No service text of its own: the screens show their generic failure text for it.
  unexpectedFailure: 'Не удалось завершить действие. Повторите попытку.',
} as const;
