import { onUnexpectedError } from 'nevko_base';

const managedCloudTexts: Readonly<Record<string, string>> = {
  sign_in_required: 'Для NEVKO нужен вход в аккаунт.',
  consent_required: 'Подтвердите хранение облачного диалога на сервере NEVKO и просмотр администратором.',
  quota: 'Лимит NEVKO исчерпан. Попробуйте после обновления квоты.',
  cancelled: 'Запрос отменён на устройстве. На сервере он может завершиться.',
  unsupported: 'NEVKO пока принимает только текст. Локальная память, файлы и инструменты не отправляются.',
  invalid_response: 'Не удалось проверить ответ NEVKO.',
  output_limit: 'Модель исчерпала лимит ответа до завершения. Увеличьте лимит ответа и повторите запрос.',
  context_limit: 'Контекст запроса превышает допустимый размер. Начните новый чат или сократите запрос и источники.',
  context_token_limit: 'Вопрос и источники превышают доступное окно выбранной модели NEVKO. Сократите контекст или выберите другой уровень.',
  context_transport_limit: 'Сетевой пакет NEVKO превышает допустимый размер. Сократите вложенный материал и повторите запрос.',
  model_route_changed: 'Настройки выбранной модели NEVKO обновились. Запустите вопрос снова с актуальной конфигурацией.',
  model_context_unavailable:
    'Параметры контекста выбранной модели пока не подтверждены. Обновите конфигурацию NEVKO или выберите доступный уровень.',
  context_history_limit: 'Достигнут предел числа сообщений облачного чата NEVKO. Создайте новый чат, чтобы продолжить.',
  chat_has_unresolved_request:
    'Результат предыдущего запроса не подтверждён. Начните новый чат, чтобы продолжить без повторной отправки этого запроса.',
  provider_unknown:
    'Не удалось получить подтверждённый ответ провайдера. Запрос мог быть обработан; автоматическая повторная отправка отключена.',
  provider_rate_limit:
    'Провайдер достиг лимита запросов для выбранной модели. Подождите обновления лимита или выберите другой уровень NEVKO. Этот запрос не обработан и токены за него не списаны.',
};

export const managedUnavailableText = 'NEVKO пока недоступен. Локальные модели и API со своим ключом остаются доступны.';

/** The server's own refusal codes, passed through to the user unchanged. */
export const managedServerCodes: ReadonlySet<string> = new Set([
  'context_limit',
  'context_token_limit',
  'context_transport_limit',
  'context_history_limit',
  'model_route_changed',
  'model_context_unavailable',
  'output_limit',
  'chat_has_unresolved_request',
  'provider_unknown',
  'provider_rate_limit',
]);

/** The failure of every managed-cloud operation: one machine code; `message` is its user text. */
export class ManagedCloudFailure extends Error {
  constructor(readonly code: string) {
    super(Object.hasOwn(managedCloudTexts, code) ? managedCloudTexts[code] : managedUnavailableText);
    this.name = 'ManagedCloudFailure';
  }

  override toString(): string {
    return `ManagedCloudFailure(${this.code})`;
  }
}

/**
 * The catch of an action record the server keeps for its own accounts: its refusal or a lost
 * connection (a `ManagedCloudFailure`) changes nothing the user sees and is let go; anything
 * else is a fault and reaches the unexpected-error handler.
 */
export function ignoreManagedRefusal(error: unknown): void {
  if (!(error instanceof ManagedCloudFailure)) onUnexpectedError(error);
}
