// The routing exchange: the current request's text alone goes to "/v1/decision" on the maker's
// search host with the installation credential, within five seconds, and only while the user's
// consent holds.
import { AgentCanceled, type CancellationToken, CancellationTokenSource, ToolError, formatRawUrl, parseRawUrl, type RawUrl } from 'nevko_base';
import type { SafeHttpResponse, SafeHttpTransport } from '../../../net/safe_http_transport';
import { hostedSearchEndpoint } from '../../search_endpoints';
import { TovekApiClient, TovekFailure, type TovekResponse } from './tovek_api';
import type { TovekSettings } from './tovek_settings';

const maxStateLength = 4096;
const maxBodyBytes = 4096;
const replyByteLimit = 65_536;
const exchangeTimeoutMs = 5_000;
/**
 * Tab, line feed and carriage return are left out of the ranges, so text of several lines is
 * accepted.
 */
const stateControl = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/u;
/**
 * `fatal` makes invalid bytes throw instead of turning into replacement characters; `ignoreBOM`
 * keeps a leading byte order mark in the text, where the JSON reader meets it.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export const tovekTexts = {
  consentRequired: 'Включите режим агента для маршрутизации.',
  state: 'Выберите короткий текст для маршрутизации.',
  requestTooLarge: 'Запрос маршрутизации слишком велик.',
  switchedOff: 'Маршрутизация выключена.',
  timeout: 'Сервис маршрутизации не ответил за 5 секунд.',
  busy: 'Сервис маршрутизации занят. Повторите позже.',
  denied: 'Доступ к сервису маршрутизации отклонён. Повторите позже.',
  accessStorage: 'Не удалось прочитать настройки доступа Nevko.',
  unavailable: 'Сервис маршрутизации временно недоступен.',
  cancelled: 'Запрос маршрутизации отменён.',
  network: 'Не удалось получить ответ сервиса маршрутизации.',
  malformed: 'Сервис маршрутизации вернул неверный ответ.',
} as const;

/** The routing address on the host of a search endpoint: its path replaced by "/v1/decision". */
export function decisionAddress(searchEndpoint: string): RawUrl {
  // Whatever the parsed endpoint holds besides path, query and fragment carries over. The result
  // is formatted and parsed again, so a bad combination throws while the gateway is constructed,
  // not on the first request.
  const parsed = parseRawUrl(searchEndpoint);
  if (!parsed.ok) throw new Error(`Not a search endpoint: ${searchEndpoint}`);
  const text = formatRawUrl({ ...parsed.value, path: '/v1/decision', query: null, fragment: null });
  const again = parseRawUrl(text);
  if (!again.ok) throw new Error(`Not a routing endpoint: ${text}`);
  return again.value;
}

/** The hosted search provider's side: the registered installation credential. */
export interface InstallationCredentials {
  installationToken(token: CancellationToken, options?: { forceRenewal?: boolean }): Promise<string>;
}

function toolFailure(error: ToolError): TovekFailure {
  const texts: Record<string, string> = {
    rate_limited: tovekTexts.busy,
    gateway_access_denied: tovekTexts.denied,
    access_storage_failed: tovekTexts.accessStorage,
    timeout: tovekTexts.timeout,
  };
  // The original code is kept even when it has no text of its own and the user sees the general
  // "unavailable" message.
  return new TovekFailure(texts[error.code] ?? tovekTexts.unavailable, error.code);
}

function decode(response: SafeHttpResponse): TovekResponse {
  if (response.statusCode === 200) {
    try {
      // Thrown only to reach the `catch` below, which turns a wrong content type, invalid UTF-8
      // and a refused shape alike into 'malformed'.
      if (response.contentType?.mimeType !== 'application/json') throw new Error('content type');
      return TovekApiClient._decodeResponse(strictUtf8.decode(response.body));
    } catch {
      throw new TovekFailure(tovekTexts.malformed, 'malformed');
    }
  }
  const status = response.statusCode;
  if (status === 429) throw new TovekFailure(tovekTexts.busy, 'rate_limited');
  // Only the text varies here: 403 reads as denied, 503 as unavailable and 404 as a network
  // failure, all under the code 'gateway_unavailable'.
  const text = status === 401 || status === 403 ? tovekTexts.denied : status >= 500 ? tovekTexts.unavailable : tovekTexts.network;
  throw new TovekFailure(text, 'gateway_unavailable');
}

export class NevkoDecisionGateway {
  private readonly _endpoint: RawUrl;

  constructor(
    private readonly _settings: TovekSettings,
    private readonly _credentials: InstallationCredentials,
    private readonly _transport: Pick<SafeHttpTransport, 'send'>,
    searchEndpoint: string = hostedSearchEndpoint,
  ) {
    this._endpoint = decisionAddress(searchEndpoint);
  }

  /** Fails only with `TovekFailure` (or `AgentCanceled` for a token cancelled before it began). */
  async evaluate(text: string, callerToken: CancellationToken): Promise<TovekResponse> {
    // Stands outside the `try`, so a token cancelled beforehand surfaces as `AgentCanceled` and is
    // not turned into a `TovekFailure`.
    callerToken.throwIfCanceled();
    await this._settings.initialize();
    if (!this._settings.configured) throw new TovekFailure(tovekTexts.consentRequired, 'consent_required');
    if (text.trim().length === 0 || text.length > maxStateLength || stateControl.test(text)) throw new TovekFailure(tovekTexts.state, 'state');
    const body = new TextEncoder().encode(JSON.stringify({ state: text }));
    // Bytes are counted apart from characters: 3,000 Cyrillic letters pass the length check but
    // take 6,000 bytes in UTF-8. The JSON wrapping adds 12 bytes, so plain ASCII without escapes
    // fits up to 4,084 characters.
    if (body.byteLength > maxBodyBytes) throw new TovekFailure(tovekTexts.requestTooLarge, 'request_too_large');

    const source = new CancellationTokenSource(callerToken);
    // Withdrawing consent midway cancels the running exchange; other settings changes leave it
    // alone.
    const listener = this._settings.onDidChange(() => {
      if (!this._settings.configured) source.cancel();
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      // Set before the cancel, so that `_failure` can tell a timeout from a cancellation by the
      // caller or by withdrawn consent.
      timedOut = true;
      source.cancel();
    }, exchangeTimeoutMs);
    try {
      // The `await` matters: without it the `finally` block would clear the timer and dispose the
      // source while the exchange is still running, and the `catch` would miss its failures.
      return await this._exchange(body, source.token);
    } catch (error) {
      throw this._failure(error, timedOut);
    } finally {
      clearTimeout(timer);
      source.dispose();
      listener.dispose();
    }
  }

  private async _exchange(body: Uint8Array, token: CancellationToken): Promise<TovekResponse> {
    if (!this._settings.configured) throw new TovekFailure(tovekTexts.switchedOff, 'consent_required');
    token.throwIfCanceled();
    let response = await this._post(body, await this._credentials.installationToken(token), token);
    // A refused credential is renewed and the request sent once more. A second refusal goes to
    // `decode`, which reports it as denied, so there is no loop.
    if (response.statusCode === 401 || response.statusCode === 403) {
      token.throwIfCanceled();
      response = await this._post(body, await this._credentials.installationToken(token, { forceRenewal: true }), token);
    }
    return decode(response);
  }

  private _post(body: Uint8Array, credential: string, token: CancellationToken): Promise<SafeHttpResponse> {
    const headers = { authorization: `Bearer ${credential}`, 'content-type': 'application/json', accept: 'application/json' };
    // The limit passed here applies to one send, while the timer in `evaluate` covers both sends
    // and the fetching of credentials together.
    return this._transport.send(this._endpoint, headers, replyByteLimit, exchangeTimeoutMs, token, { method: 'POST', body });
  }

  private _failure(error: unknown, timedOut: boolean): TovekFailure {
    const timeout = () => new TovekFailure(tovekTexts.timeout, 'timeout');
    // A cancellation caused by the timer can surface as any of several errors, so `timedOut` is
    // asked first. A `TovekFailure` already made, such as 'malformed', keeps its own meaning even
    // after the timer has fired.
    if (error instanceof ToolError) return timedOut ? timeout() : toolFailure(error);
    if (error instanceof AgentCanceled) return timedOut ? timeout() : new TovekFailure(tovekTexts.cancelled, 'cancelled');
    if (error instanceof TovekFailure) return error;
    return timedOut ? timeout() : new TovekFailure(tovekTexts.network, 'network');
  }
}
