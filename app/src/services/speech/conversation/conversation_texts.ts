import { speechRecognitionTexts } from '../recognition/speech_recognition_texts';

/** The conversation's service texts; the screens translate them through the catalogue. */
export const conversationTexts = {
  preparing: 'Готовим голосовой разговор…',
  modelNotReady: 'Не удалось подготовить модель для разговора.',
  prepareFailed: 'Не удалось подготовить голосовой разговор.',
  microphoneOn: 'Включаем микрофон…',
  microphoneFailed: 'Не удалось включить микрофон.',
  recognitionMissing: 'Распознавание речи не установлено. Установите его в «Настройки» → «Голос и диктовка» → «Голос» → «Распознавание речи».',
  /** The same text the settings and dictation give for damaged files. */
  recognitionDamaged: speechRecognitionTexts.damaged,
  listening: 'Говорите спокойно. Пауза завершит фразу.',
  transcribing: 'Распознаём вашу фразу…',
  listenAgainFailed: 'Не удалось продолжить прослушивание.',
  thinking: 'Nevko обдумывает ответ…',
  otherRequest: 'Сейчас обрабатывается другой запрос. Повторите реплику.',
  savedPrefix: 'Ответ сохранён в чате. ',
  savedNotSpoken: 'Ответ сохранён в чате, но озвучить его не удалось. Проверьте настройки озвучки и повторите.',
  interrupted: 'Разговор прерван. Текст ответа остаётся в чате.',
  /** A recording cut in a conversation: its retry is Continue, not the microphone, which mutes. */
  recordingInterrupted: 'Запись прервана. Нажмите «Продолжить», чтобы повторить попытку.',
  chatChanged: 'Разговор приостановлен: выбран другой чат.',
  overtaken: 'Предыдущий голосовой ответ остановлен.',
  deleted: 'Голосовой ответ остановлен: сообщение удалено.',
  speaking: 'Nevko отвечает',
  muted: 'Микрофон выключен. Нажмите, чтобы продолжить.',
  paused: 'Разговор на паузе',
} as const;
