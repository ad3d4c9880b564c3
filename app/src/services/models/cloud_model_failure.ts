import { Failure } from 'nevko_base';

/** The codes callers react to: the answer agent retries once after "output_limit"; research maps the context ones. */
export type CloudModelFailureCode = 'output_limit' | 'context_token_limit' | 'context_transport_limit';

export interface CloudModelFailureDetails {
  readonly code?: CloudModelFailureCode | null;
  readonly stopReason?: string | null;
  readonly outputLimit?: number | null;
  readonly emittedLength?: number;
}

/** The failure of the provider path; its message is the user-facing text and never carries a key or an address. */
export class CloudModelFailure extends Failure {
  readonly code: CloudModelFailureCode | null;
  readonly stopReason: string | null;
  readonly outputLimit: number | null;
  /** UTF-16 code units of answer text already streamed to the caller when an answer stopped unfinished. */
  readonly emittedLength: number;

  constructor(message: string, details: CloudModelFailureDetails = {}) {
    super('CloudModelFailure', message);
    this.code = details.code ?? null;
    this.stopReason = details.stopReason ?? null;
    this.outputLimit = details.outputLimit ?? null;
    this.emittedLength = details.emittedLength ?? 0;
  }
}

/** A reply that breaks the wire format; shown to the user only as the generic read failure. */
export class CloudFormatError extends Failure {
  constructor(message: string) {
    super('CloudFormatError', message);
  }
}

/** The user text for a provider reply that is not 200. */
export function cloudHttpFailure(status: number): string {
  if (status === 400) return 'API отклонил параметры. Проверьте имя модели и адрес подключения.';
  if (status === 402) return 'Недостаточно средств на балансе API. Пополните баланс у провайдера.';
  if (status === 401 || status === 403) return 'API отклонил доступ. Проверьте ключ, разрешения и баланс провайдера.';
  if (status === 404) return 'Адрес или модель API не найдены. Проверьте настройки.';
  if (status === 429) return 'Достигнут лимит API. Проверьте квоту и повторите позже.';
  if (status >= 500) return 'Сервис модели временно недоступен. Повторите позже.';
  if (status >= 300 && status <= 399) return 'API перенаправляет запрос. Укажите конечный HTTPS-адрес в настройках.';
  return `API не выполнил запрос (код ${status}).`;
}
