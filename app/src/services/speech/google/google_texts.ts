/** The Google voice's service texts; the screens translate them through the catalogue. */
export const googleTexts = {
  addKey: 'Добавьте API-ключ Google Cloud в настройках озвучки.',
  tooLong: 'Текст для Google слишком длинный. Разбейте его на короткие фразы.',
  timedOut: 'Google не ответил за 30 секунд. Повторите попытку.',
  offline: 'Для озвучки Google нужен интернет. Проверьте соединение.',
  failed: 'Не удалось получить звук Google. Повторите попытку.',
  tooLarge: 'Google вернул слишком большой аудиофайл.',
  badRequest: 'Google отклонил запрос. Проверьте API-ключ Google Cloud Text-to-Speech.',
  denied: 'Google отклонил доступ. Проверьте ключ, включение Cloud Text-to-Speech API, биллинг и ограничения ключа.',
  quota: 'Достигнут лимит Google Text-to-Speech. Проверьте квоту и повторите позже.',
  unavailable: 'Google Text-to-Speech временно недоступен. Повторите позже.',
  keyReadFailed: 'Не удалось прочитать ключ Google. Добавьте его в настройках.',
  keyInvalid: 'Введите API-ключ Google Cloud без пробелов.',
  keySaveFailed: 'Не удалось сохранить ключ в защищённом хранилище.',
  keyRemoveFailed: 'Не удалось удалить ключ Google.',
  /** Refused while another save or remove runs, so nothing looks saved that was not. */
  keyBusy: 'Дождитесь сохранения настроек.',
} as const;

/** Any other status: the code in the text. */
export function statusText(status: number): string {
  return `Не удалось получить озвучку Google (код ${status}).`;
}
