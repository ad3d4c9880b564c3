import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { type RawUrl, AgentCanceled, type CancellationToken, ToolError } from 'nevko_base';
import { collectBoundedHttpBody, responseTooLarge } from './bounded_http_body';
import { MediaType } from './media_type';
import { systemConnector, systemResolver, type HostResolver, type PendingConnection, type TcpConnector } from './network_seams';
import { isNonPublicAddress, sameAddress, unsafeAddress, validatePublicHttpsUri } from './public_address_policy';
import { beginTlsUpgrade, RawTlsSocket, type TrustStore } from './raw_tls_socket';
import type { TLSSocket } from 'node:tls';

export const webSearchUserAgent = 'nevko-web-search/2';

/** The outcome of one request; every status comes back, redirects included. */
export class SafeHttpResponse {
  constructor(
    readonly statusCode: number,
    readonly body: Uint8Array,
    readonly contentType: MediaType | null,
    readonly location: string | null,
    readonly retryAfter: string | null,
  ) {}
}

export interface SafeHttpRequestOptions {
  readonly body?: Uint8Array;
  readonly method?: string;
}

export interface SafeHttpTransportOptions {
  readonly resolver?: HostResolver;
  readonly connector?: TcpConnector;
  /** Replaces the platform's root certificates; certificate and name checks stay on. */
  readonly trustStore?: TrustStore;
}

/** The state of one `send`; `close` tears all of it down once. */
class RequestState {
  closed = false;
  timedOut = false;
  pending: PendingConnection | null = null;
  rawSocket: Socket | null = null;
  handshake: TLSSocket | null = null;
  tls: RawTlsSocket | null = null;
  client: ClientRequest | null = null;
  private _signalClosed: () => void = () => {};
  readonly closedSignal = new Promise<void>((resolve) => {
    this._signalClosed = resolve;
  });

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this._signalClosed();
    this.pending?.cancel();
    // Outermost first: destroying the TCP socket under a live TLS socket can crash Node 20.
    this.client?.destroy();
    this.tls?.destroy();
    this.handshake?.destroy();
    this.rawSocket?.destroy();
  }

  /** What a wait cut short by `close` fails with. */
  closedFailure(token: CancellationToken): Error {
    if (token.isCanceled) return new AgentCanceled();
    return this.timedOut ? new ToolError('timeout', true) : new ToolError('network_unavailable', true);
  }

  /** Waits for the operation or the closed signal, whichever comes first. */
  async race<T>(operation: Promise<T>, token: CancellationToken): Promise<T> {
    const closed = this.closedSignal.then(() => {
      throw this.closedFailure(token);
    });
    return Promise.race([operation, closed]);
  }

  failure(error: unknown, token: CancellationToken): Error {
    if (error instanceof ToolError || error instanceof AgentCanceled) return error;
    return this.closedFailure(token);
  }

  /** After a connection step: the request is still open and not cancelled, and the peer is the vetted address. */
  checkPeer(socket: { readonly remoteAddress?: string | undefined; destroy(): unknown }, chosen: string, token: CancellationToken): void {
    if (this.closed) {
      socket.destroy();
      throw this.closedFailure(token);
    }
    token.throwIfCanceled();
    if (!vettedPeer(socket.remoteAddress, chosen)) {
      socket.destroy();
      throw unsafeAddress();
    }
  }
}

function vettedPeer(address: string | undefined, chosen: string): boolean {
  return address !== undefined && !isNonPublicAddress(address) && sameAddress(address, chosen);
}

function requestTarget(url: RawUrl): string {
  const path = url.path === '' ? '/' : url.path;
  return url.query === null ? path : `${path}?${url.query}`;
}

function singleHeader(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? (value[0] ?? null) : value;
}

/**
 * The one HTTPS client for the open web and search endpoints. It reaches only
 * public addresses: the URL is checked, the host is resolved here and refused
 * if any address is non-public, the connection is pinned to the first address
 * and the peer is checked again after TCP connect, after the handshake and
 * before the request is written. No proxy, no redirects, no pooling; one
 * deadline and prompt cancellation; the body is bounded as received and as
 * decoded.
 */
export class SafeHttpTransport {
  private readonly _resolver: HostResolver;
  private readonly _connector: TcpConnector;
  private readonly _trustStore: TrustStore | undefined;

  constructor(options: SafeHttpTransportOptions = {}) {
    this._resolver = options.resolver ?? systemResolver;
    this._connector = options.connector ?? systemConnector;
    this._trustStore = options.trustStore;
  }

  async send(
    url: string | RawUrl,
    headers: Readonly<Record<string, string>>,
    byteLimit: number,
    timeoutMs: number,
    token: CancellationToken,
    options: SafeHttpRequestOptions = {},
  ): Promise<SafeHttpResponse> {
    const parsed = validatePublicHttpsUri(url);
    token.throwIfCanceled();
    const state = new RequestState();
    const removeCancel = token.onCancel(() => state.close());
    const timer = setTimeout(() => {
      state.timedOut = true;
      state.close();
    }, timeoutMs);
    try {
      const { socket, chosen } = await this._open(state, parsed, token);
      token.throwIfCanceled();
      if (!vettedPeer(socket.remoteAddress, chosen)) throw unsafeAddress();
      const response = await this._exchange(state, socket, parsed, headers, token, options);
      token.throwIfCanceled();
      const declared = singleHeader(response.headers['content-length']);
      if (declared !== null && Number(declared) > byteLimit) throw responseTooLarge();
      const body = await collectBoundedHttpBody(
        this._guardedBody(response, state, token),
        singleHeader(response.headers['content-encoding']),
        byteLimit,
        token,
      );
      token.throwIfCanceled();
      return new SafeHttpResponse(
        response.statusCode ?? 0,
        body,
        MediaType.parse(singleHeader(response.headers['content-type'])),
        singleHeader(response.headers['location']),
        singleHeader(response.headers['retry-after']),
      );
    } catch (error) {
      throw state.failure(error, token);
    } finally {
      clearTimeout(timer);
      removeCancel();
      state.close();
    }
  }

  /** Resolves, vets, connects to the first address and runs the handshake, checking the peer after each step. */
  private async _open(state: RequestState, url: RawUrl, token: CancellationToken): Promise<{ socket: RawTlsSocket; chosen: string }> {
    validatePublicHttpsUri(url);
    token.throwIfCanceled();
    const host = url.host!.toLowerCase();
    const literal = url.hostKind === 'ipv4' || url.hostKind === 'ipv6';
    const addresses: unknown = literal ? [host] : await state.race(Promise.resolve().then(() => this._resolver(host)), token);
    token.throwIfCanceled();
    if (state.closed) throw state.closedFailure(token);
    if (!Array.isArray(addresses) || addresses.length === 0) throw unsafeAddress();
    if (addresses.some((address) => typeof address !== 'string' || isNonPublicAddress(address))) throw unsafeAddress();
    const chosen = addresses[0] as string;

    const pending = this._connector(chosen, 443);
    state.pending = pending;
    // A socket that arrives after the request was torn down is closed at once.
    pending.socket.then(
      (socket) => {
        if (state.closed) socket.destroy();
      },
      () => {},
    );
    if (state.closed || token.isCanceled) {
      pending.cancel();
      throw state.closedFailure(token);
    }
    const tcp = await state.race(pending.socket, token);
    state.rawSocket = tcp;
    state.checkPeer(tcp, chosen, token);

    const handshake = beginTlsUpgrade(tcp, host, this._trustStore);
    state.handshake = handshake.socket;
    // Awaited below; this only keeps a rejection before then from counting as unhandled.
    handshake.ready.catch(() => {});
    const tls = await state.race(handshake.ready, token);
    const socket = new RawTlsSocket(tls, tcp);
    state.tls = socket;
    state.checkPeer(socket, chosen, token);
    return { socket, chosen };
  }

  /** Writes one HTTP/1.1 request over the vetted socket and waits for the response head. */
  private _exchange(
    state: RequestState,
    socket: RawTlsSocket,
    url: RawUrl,
    headers: Readonly<Record<string, string>>,
    token: CancellationToken,
    options: SafeHttpRequestOptions,
  ): Promise<IncomingMessage> {
    const client = httpRequest({
      method: options.method ?? 'GET',
      path: requestTarget(url),
      setHost: false,
      createConnection: () => socket,
    });
    state.client = client;
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      client.once('response', resolve);
      client.once('error', reject);
    });
    // Failures after the head reach the body reader; this keeps them from going unhandled.
    client.on('error', () => {});
    client.setHeader('accept-encoding', 'gzip');
    client.setHeader('user-agent', webSearchUserAgent);
    for (const [name, value] of Object.entries(headers)) client.setHeader(name, value);
    client.setHeader('host', url.hostKind === 'ipv6' ? `[${url.host!.toLowerCase()}]` : url.host!.toLowerCase());
    client.setHeader('connection', 'close');
    if (options.body !== undefined) {
      client.setHeader('content-length', String(options.body.length));
      client.end(options.body);
    } else {
      client.end();
    }
    return state.race(response, token);
  }

  /** The body stream, where a failure caused by the request's own teardown reads as that teardown's cause. */
  private async *_guardedBody(response: IncomingMessage, state: RequestState, token: CancellationToken): AsyncIterable<Uint8Array> {
    try {
      for await (const chunk of response) {
        if (state.closed) throw state.closedFailure(token);
        yield chunk as Buffer;
      }
    } catch (error) {
      if (state.closed) throw state.closedFailure(token);
      throw error;
    }
    if (state.closed) throw state.closedFailure(token);
  }
}
