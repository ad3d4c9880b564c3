/*
 * Checks a call's address and options, sends it on a new HTTPS connection, and turns the answer
 * into a JSON object, raw bytes or an `AccountFailure`. `request` and `document` both run through
 * `_exchange`, which resolves, connects, sends and collects the body up to a limit, while the
 * caller holds the deadline and closes the connection. Validation comes first, so a refused call
 * causes no traffic. Signal streams share the hosts and seams but run on
 * `AccountSignalConnection`.
 */
import { encodeFormBody, parseRawUrl, readStrictJson, reportRejection, type RawUrl, type StrictJsonObject } from 'nevko_base';
import { AccountFailure } from './account_failure';
import { accountHosts, type AccountHosts } from './account_hosts';
import { AccountSignalConnection, systemSignalTimer, type SignalParser, type SignalStream, type SignalTimer } from './account_signal_connection';
import { failureForStatus } from './account_status_mapping';
import { HttpsConnection, responseBody, withDeadline } from './https_connection';
import { systemResolver, type NetworkSeams } from './network_seams';

export interface AccountRequestOptions {
  readonly method: 'GET' | 'POST';
  /**
   * Null and absent mean the same: no authorization header.
   */
  readonly token?: string | null;
  /** The body; a `Map` is written as an object in its own order. */
  readonly json?: unknown;
  /** The body as JSON text already written, for callers whose numbers keep their lexical form. */
  readonly jsonText?: string | null;
  /** A form body, in entry order; used only without `json`. */
  readonly form?: ReadonlyArray<readonly [string, string]> | null;
  /**
   * A lowercase UUID, accepted only on a POST below "/v1/compromise/"; anywhere else the whole
   * call is refused, not just the header.
   */
  readonly idempotencyKey?: string | null;
  /**
   * 64 lowercase hex digits, accepted only on a POST to "/v1/account/usage".
   */
  readonly usageConsent?: string | null;
}

/** The waits of one call; only tests shorten them. */
export interface AccountTransportLimits {
  /**
   * Limits each wait inside `connection.open`, and runs within the request's own deadline.
   */
  readonly connectMs: number;
  /**
   * Covers the whole exchange: lookup, connecting, sending and reading the body to its end.
   */
  readonly requestMs: number;
  /** For the two managed-AI operations that wait for model output. */
  readonly longRequestMs: number;
}

export interface AccountTransportOptions {
  readonly hosts?: AccountHosts;
  readonly seams?: NetworkSeams;
  readonly limits?: AccountTransportLimits;
  /** The change-signal stream's timers; tests run them on their own clock. */
  readonly signalTimer?: SignalTimer;
}

export const accountTransportLimits: AccountTransportLimits = { connectMs: 12_000, requestMs: 25_000, longRequestMs: 90_000 };
/**
 * Inclusive, in bytes. `decodeObject` passes the same number to the JSON reader as its length
 * limit.
 */
export const maxAccountBodyBytes = 524_288;
export const maxAccountDocumentBytes = 131_072;

/**
 * Lowercase only: an uppercase key is refused, not converted.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u;
const consentPattern = /^[0-9a-f]{64}$/u;

/** The raw URL of a request, read as written: WHATWG `URL` would drop ":443" and collapse "..". */
interface Target {
  /**
   * In lowercase, so it compares directly with `hosts`.
   */
  readonly host: string;
  /**
   * Without the query; the path rules and the failure mapping compare against this.
   */
  readonly path: string;
  /**
   * What goes on the request line: the path plus the query, if there is one.
   */
  readonly requestPath: string;
}

/**
 * The one client of the maker's account hosts: one JSON request per call, on a connection of its
 * own that is closed when the call ends however it ends; no cookies, no redirects, no retries.
 */
export class AccountTransport {
  readonly hosts: AccountHosts;
  private readonly _seams: NetworkSeams;
  private readonly _limits: AccountTransportLimits;
  private readonly _signalTimer: SignalTimer;

  constructor(options: AccountTransportOptions = {}) {
    this._signalTimer = options.signalTimer ?? systemSignalTimer;
    this.hosts = options.hosts ?? accountHosts;
    this._seams = options.seams ?? {};
    this._limits = options.limits ?? accountTransportLimits;
  }

  /**
   * The address, headers and body are prepared outside the `try`, so a refusal there leaves before
   * a connection object exists and keeps its default of not retry-safe.
   */
  async request(uri: string, options: AccountRequestOptions): Promise<StrictJsonObject> {
    const target = this._target(uri);
    const headers = this._headers(target, options);
    const body = requestBody(options);
    const connection = new HttpsConnection(this._seams);
    // An object, not a plain boolean, because `_exchange` sets it while the `catch` below reads
    // it, even when the deadline ended the wait first.
    const sent = { value: false };
    // Exact comparison with the path as written: "/v1/ai/../ai/chat" gets the AI headers but the
    // normal wait.
    const long = target.host === this.hosts.api && (target.path === '/v1/ai/chat' || target.path === '/v1/ai/agent-step');
    const limit = long ? this._limits.longRequestMs : this._limits.requestMs;
    try {
      const exchange = this._exchange({ connection, target, method: options.method, headers: { ...headers, ...body?.headers }, body: body?.bytes, sent });
      // When time runs out the connection is closed as well, since rejecting the promise alone
      // would not stop the exchange.
      const { status, bytes } = await withDeadline(exchange, limit, () => new Error('Account request timed out'), () => connection.close());
      return this._answer(target, status, bytes, formGrantType(options));
    } catch (error) {
      if (error instanceof AccountFailure) throw error;
      // Timeouts, lookup errors and broken connections all end here. A refused connect leaves
      // `sent` false and gives `retrySafe` true; after sending has begun the server may have
      // acted, so it is false.
      throw new AccountFailure('unavailable', null, !sent.value);
    } finally {
      connection.close();
    }
  }

  /** The negotiation change signals on the API host, read by a fresh `parser` per connection. */
  compromiseSignals(token: string, parser: () => SignalParser): SignalStream {
    const options = { host: this.hosts.api, token, seams: this._seams, parser, timer: this._signalTimer };
    let listened = false;
    return {
      listen: (listener) => {
        // Thrown straight to the caller, not reported through `listener.end`.
        if (listened) throw new Error('A signal stream is listened to once');
        listened = true;
        const connection = new AccountSignalConnection(options);
        // Nobody awaits `run`. It reports read failures through `listener.end`, so a rejection can
        // still come from `end` itself throwing.
        reportRejection(connection.run(listener));
        return { cancel: () => connection.stop() };
      },
    };
  }

  /** The bytes of one optional document (".md" or ".txt") on the maker's web host; every failure is "unavailable". */
  async document(uri: string): Promise<Uint8Array> {
    const target = this._documentTarget(uri);
    const connection = new HttpsConnection(this._seams);
    try {
      const exchange = this._exchange({
        connection,
        target,
        method: 'GET',
        headers: { accept: 'text/plain, text/markdown' },
        body: undefined,
        sent: { value: false },
        maxBytes: maxAccountDocumentBytes,
      });
      const { status, bytes } = await withDeadline(exchange, this._limits.requestMs, () => new Error('Account document timed out'), () => connection.close());
      // Exactly 200, where `request` takes any 2xx. The error is replaced in the `catch` below.
      if (status !== 200) throw new Error('Account document refused');
      return bytes;
    } catch {
      throw new AccountFailure('unavailable');
    } finally {
      connection.close();
    }
  }

  private _documentTarget(uri: string): Target {
    const url = httpsUrl(uri, [this.hosts.web]);
    // The extension test is case-sensitive and looks at the end of the path: "/legal/usage.md"
    // passes, "/legal/usage.MD" does not.
    if (url.query !== null || !/\.(?:md|txt)$/u.test(url.path)) throw new AccountFailure('unavailable');
    return { host: url.host, path: url.path, requestPath: url.path };
  }

  private _target(uri: string): Target {
    const url = httpsUrl(uri, [this.hosts.signIn, this.hosts.api]);
    const path = url.path === '' ? '/' : url.path;
    return { host: url.host, path, requestPath: url.query === null ? path : `${path}?${url.query}` };
  }

  /**
   * Builds the headers and also enforces where the two restricted ones may appear; it throws
   * rather than leaving one out, so the caller never believes a key or consent was sent when it
   * was not.
   */
  private _headers(target: Target, options: AccountRequestOptions): Record<string, string> {
    const headers: Record<string, string> = { accept: 'application/json' };
    const api = target.host === this.hosts.api;
    if (api && target.path.startsWith('/v1/ai/')) {
      headers['X-Nevko-AI-Limits'] = '2';
      headers['X-Nevko-AI-Context'] = '1';
    }
    if (options.token !== undefined && options.token !== null) headers.authorization = `Bearer ${options.token}`;
    const key = options.idempotencyKey;
    if (key !== undefined && key !== null) {
      if (!api || !target.path.startsWith('/v1/compromise/') || options.method !== 'POST' || !uuidPattern.test(key)) throw new AccountFailure('unavailable');
      headers['Idempotency-Key'] = key;
    }
    const consent = options.usageConsent;
    if (consent !== undefined && consent !== null) {
      if (!api || target.path !== '/v1/account/usage' || options.method !== 'POST' || !consentPattern.test(consent)) throw new AccountFailure('unavailable');
      headers['X-Nevko-Usage-Consent'] = consent;
    }
    return headers;
  }

  /**
   * Does one exchange without closing the connection or limiting the total time; both are left to
   * the caller.
   */
  private async _exchange(call: {
    connection: HttpsConnection;
    target: Target;
    method: string;
    headers: Record<string, string>;
    body: Uint8Array | undefined;
    sent: { value: boolean };
    maxBytes?: number;
  }): Promise<{ status: number; bytes: Uint8Array }> {
    const { connection, target } = call;
    const addresses = await (this._seams.resolver ?? systemResolver)(target.host);
    const socket = await connection.open({
      addresses,
      host: target.host,
      wait: (step, _kind, giveUp) => withDeadline(step, this._limits.connectMs, () => new Error('Account connect timed out'), giveUp),
    });
    // Abandoned while connecting: nothing may be written.
    if (connection.isClosed) throw new Error('Account request abandoned');
    // Set before writing, not after: once `request` is called, part of it may have reached the
    // server even if the call then fails.
    call.sent.value = true;
    const response = await connection.request(socket, {
      method: call.method,
      path: target.requestPath,
      headers: [call.headers, { host: target.host, connection: 'close' }],
      ...(call.body === undefined ? {} : { body: call.body }),
      closedBeforeHead: () => new Error('Account connection closed'),
    });
    const pieces: Uint8Array[] = [];
    let size = 0;
    let tooLarge = false;
    const body = responseBody(response, {
      // Leaving the loop early stops the body; this lets the reader report the size limit as the
      // reason.
      stopped: () => (tooLarge ? new AccountFailure('unavailable') : null),
      failure: (error) => (error instanceof AccountFailure ? error : new Error('Account response failed')),
      cutOff: () => new Error('Account response cut off'),
    });
    const maxBytes = call.maxBytes ?? maxAccountBodyBytes;
    for await (const chunk of body) {
      // Checked before the chunk is kept, so `pieces` never holds more than the limit: 524000
      // bytes plus a chunk of 300 exceeds 524288 and ends the read.
      if (size + chunk.length > maxBytes) {
        tooLarge = true;
        throw new AccountFailure('unavailable');
      }
      size += chunk.length;
      pieces.push(chunk);
    }
    return { status: response.statusCode ?? 0, bytes: Buffer.concat(pieces) };
  }

  private _answer(target: Target, status: number, bytes: Uint8Array, grantType: string | null): StrictJsonObject {
    // Decoded before the status is looked at, because failure answers carry their error code in
    // the body too.
    const body = decodeObject(bytes);
    if (status >= 200 && status <= 299) {
      if (body === null) throw new AccountFailure('unavailable');
      return body;
    }
    throw failureForStatus(this.hosts, { host: target.host, path: target.path, status, body, grantType });
  }
}

/** An https address on one of `hosts`, port 443, without user information or a fragment; read as written. */
function httpsUrl(uri: string, hosts: readonly string[]): RawUrl & { host: string } {
  const parsed = parseRawUrl(uri);
  const url: RawUrl | null = parsed.ok ? parsed.value : null;
  // Host names ignore case, so "API.nevko.app" is compared, and later used, in lowercase.
  const host = url?.host?.toLowerCase() ?? null;
  const allowed =
    url !== null &&
    url.scheme === 'https' &&
    url.fragment === null &&
    url.userinfo === null &&
    url.hostKind === 'regName' &&
    host !== null &&
    hosts.includes(host) &&
    (url.portText === null || url.port === 443);
  if (!allowed) throw new AccountFailure('unavailable');
  return { ...url, host };
}

function requestBody(options: AccountRequestOptions): { bytes: Uint8Array; headers: Record<string, string> } | null {
  if (hasJson(options)) {
    // Ready-made text wins over `json`. The replacer is needed because `JSON.stringify` writes a
    // `Map` as "{}"; it runs on nested values too, so a `Map` inside an object is converted as
    // well.
    const text = options.jsonText ?? JSON.stringify(options.json, (_key, value: unknown) => (value instanceof Map ? Object.fromEntries(value) : value));
    return { bytes: Buffer.from(text, 'utf8'), headers: { 'content-type': 'application/json; charset=utf-8' } };
  }
  if (options.form !== undefined && options.form !== null) {
    return { bytes: Buffer.from(encodeFormBody(options.form), 'utf8'), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
  }
  return null;
}

/**
 * Tests for null and undefined, not truthiness: 0, false and an empty `jsonText` all count as a
 * body.
 */
function hasJson(options: AccountRequestOptions): boolean {
  return (options.json !== undefined && options.json !== null) || (options.jsonText !== undefined && options.jsonText !== null);
}

function formGrantType(options: AccountRequestOptions): string | null {
  // With JSON present the form is not sent, so its grant type must not influence how a failure is
  // mapped.
  if (hasJson(options)) return null;
  return options.form?.find(([name]) => name === 'grant_type')?.[1] ?? null;
}

/** The body as a JSON object, or null for anything else (empty, not UTF-8, not JSON, not an object). */
function decodeObject(bytes: Uint8Array): StrictJsonObject | null {
  let text: string;
  try {
    // `fatal` makes invalid bytes throw; by default they would turn into replacement characters
    // and could pass as JSON text.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: the same as a body that is no JSON.
    return null;
  }
  const read = readStrictJson(text, { maxLength: maxAccountBodyBytes });
  // Arrays and null need their own tests because `typeof` calls both "object".
  if (!read.ok || typeof read.value !== 'object' || read.value === null || Array.isArray(read.value)) return null;
  return read.value as StrictJsonObject;
}
