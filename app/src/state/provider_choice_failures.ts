/** Refusals of the provider and model choice, shown as they are or mapped to catalogue keys by the screens. */
export const providerChoiceTexts = {
  busy: 'Дождитесь завершения текущей операции.',
  appleUnavailable: 'Apple on-device недоступна для этого устройства или языка.',
  cloudNotSaved: 'Сначала сохраните подключение API и согласие на отправку данных.',
  cloudNotConfigured: 'Добавьте API-модель и подтвердите отправку сообщений провайдеру в настройках.',
  releaseFailed: 'Не удалось освободить локальную модель. Повторите переключение на API.',
  modelChoiceNotSaved: 'Не удалось сохранить выбор модели.',
  cloudLabelFallback: 'API-модель',
} as const;

export { ManagedCloudFailure } from '../services/cloud/managed_cloud_failure';
