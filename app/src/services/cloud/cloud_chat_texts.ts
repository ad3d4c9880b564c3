// The cloud chat's user-facing texts, its request limits and its waits, shared by the service and
// the collaborators that build, measure and send a request.
export const cloudChatTexts = {
  consentMissing: 'Подтвердите отправку сообщений провайдеру в настройках API.',
  retiredDeepSeek: 'Эта модель DeepSeek отключена провайдером. В настройках API нажмите «Обновить до DeepSeek Flash».',
  userTurnNeeded: 'Нужна реплика пользователя.',
  textOnly: 'Это подключение принимает текст. Сначала распознайте речь на устройстве.',
  busy: 'Дождитесь завершения предыдущего ответа.',
  messageTooLarge: 'Сообщение слишком большое для API.',
  mediaTooLarge: 'Размер фото, видео и контекста превышает лимит запроса в 16 МБ. Удалите вложения или создайте новый чат.',
  transportLimit: 'Сетевой пакет превышает допустимый размер API.',
  windowExceeded: 'Контекст превышает окно выбранной модели API. Сократите сообщение или начните новый чат.',
  limitExceeded: 'Контекст превышает лимит выбранной модели API.',
  memoryUnregistered: 'Память недоступна для неподтверждённого профиля API.',
  memoryOverLimit: 'Контекст памяти превышает лимит API. Сократите сообщение.',
  deepSeekTextOnly: 'Подсчёт памяти DeepSeek поддерживает только текст.',
  memoryOverDeepSeekLimit: 'Контекст памяти превышает лимит DeepSeek. Сократите сообщение.',
  memoryOverSafeLimit: 'Контекст памяти превышает безопасный лимит API.',
  privateNetwork: 'Адрес API ведёт на локальную или непубличную сеть. Используйте публичный сервер провайдера.',
  privateConnection: 'Подключение API ведёт на непубличный адрес. Данные не отправлены.',
  unsupportedFormat: 'Провайдер вернул неподдерживаемый формат ответа. Проверьте адрес совместимого API.',
  timeout: 'API долго не отвечает. Проверьте интернет и повторите запрос.',
  deadline: 'API долго не отвечает. Повторите запрос.',
  unreachable: 'Не удалось связаться с API. Проверьте интернет.',
  unreadable: 'Не удалось прочитать ответ API. Проверьте адрес и совместимость модели.',
} as const;

export const cloudRequestLimits = {
  textBytesUnregistered: 131_072,
  textBytesRegistered: 16_711_680,
  messagesUnregistered: 80,
  messagesRegistered: 512,
  mediaAndTextBytes: 16_711_680,
  bodyBytes: 16_777_216,
} as const;

export interface CloudChatTimeouts {
  readonly connectMs: number;
  readonly resolveMs: number;
  readonly openMs: number;
  readonly headersMs: number;
  readonly chunkGapMs: number;
  readonly deadlineMs: number;
  readonly countClientMs: number;
  readonly countHeadersMs: number;
  readonly countChunkGapMs: number;
}

export const cloudChatTimeouts: CloudChatTimeouts = {
  connectMs: 15_000,
  resolveMs: 15_000,
  openMs: 15_000,
  headersMs: 30_000,
  chunkGapMs: 45_000,
  deadlineMs: 180_000,
  countClientMs: 30_000,
  countHeadersMs: 15_000,
  countChunkGapMs: 10_000,
};
