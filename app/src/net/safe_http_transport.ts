import { type RawUrl, AgentCanceled, type CancellationToken, ToolError } from 'nevko_base';
import { collectBoundedHttpBody, responseTooLarge } from './bounded_http_body';
import { HttpsConnection, responseBody, singleHeader, type HttpsRequestHead, type PeerSocket } from './https_connection';
import { MediaType } from './media_type';
import { systemResolver, type HostResolver, type NetworkSeams } from './network_seams';
import { isNonPublicAddress, sameAddress, unsafeAddress, validatePublicHttpsUri } from './public_address_policy';
import type { RawTlsSocket } from './raw_tls_socket';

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

/** The resolver, connector and trust store; tests and the development launch replace them. */
export type SafeHttpTransportOptions = NetworkSeams;

/** One `send`'s connection and how a wait its teardown cut short reads. */
class RequestState {
  timedOut = false;

  constructor(
    readonly connection: HttpsConnection,
    private readonly _token: CancellationToken,
  ) {}

  get closed(): boolean {
    return this.connection.isClosed;
  }

  /** What a wait cut short by `close` fails with. */
  closedFailure(): Error {
    if (this._token.isCanceled) return new AgentCanceled();
    return this.timedOut ? new ToolError('timeout', true) : new ToolError('network_unavailable', true);
  }

  /** Waits for the operation or the connection's teardown, whichever comes first. */
  async race<T>(operation: Promise<T>): Promise<T> {
    const closed = this.connection.whenClosed.then(() => {
      throw this.closedFailure();
    });
    return Promise.race([operation, closed]);
  }

  failure(error: unknown): Error {
    if (error instanceof ToolError || error instanceof AgentCanceled) return error;
    return this.closedFailure();
  }

  /** After a connection step: the request is still open and not cancelled, and the peer is the vetted address. */
  checkPeer(socket: PeerSocket, chosen: string): void {
    if (this.closed) {
      socket.destroy();
      throw this.closedFailure();
    }
    this._token.throwIfCanceled();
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
  private readonly _seams: NetworkSeams;

  constructor(options: SafeHttpTransportOptions = {}) {
    this._resolver = options.resolver ?? systemResolver;
    this._seams = options;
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
    const state = new RequestState(new HttpsConnection(this._seams), token);
    const removeCancel = token.onCancel(() => state.connection.close());
    const timer = setTimeout(() => {
      state.timedOut = true;
      state.connection.close();
    }, timeoutMs);
    try {
      const { socket, chosen } = await this._open(state, parsed, token);
      token.throwIfCanceled();
      if (!vettedPeer(socket.remoteAddress, chosen)) throw unsafeAddress();
      const response = await state.race(state.connection.request(socket, requestHead(parsed, headers, options)));
      token.throwIfCanceled();
      const declared = singleHeader(response.headers['content-length']);
      if (declared !== null && Number(declared) > byteLimit) throw responseTooLarge();
      const body = await collectBoundedHttpBody(
        responseBody(response, { stopped: () => (state.closed ? state.closedFailure() : null), failure: (error) => (state.closed ? state.closedFailure() : error) }),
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
      throw state.failure(error);
    } finally {
      clearTimeout(timer);
      removeCancel();
      state.connection.close();
    }
  }

  /** Resolves, vets, connects to the first address and runs the handshake, checking the peer after each step. */
  private async _open(state: RequestState, url: RawUrl, token: CancellationToken): Promise<{ socket: RawTlsSocket; chosen: string }> {
    validatePublicHttpsUri(url);
    token.throwIfCanceled();
    const host = url.host!.toLowerCase();
    const literal = url.hostKind === 'ipv4' || url.hostKind === 'ipv6';
    const addresses: unknown = literal ? [host] : await state.race(Promise.resolve().then(() => this._resolver(host)));
    token.throwIfCanceled();
    if (state.closed) throw state.closedFailure();
    if (!Array.isArray(addresses) || addresses.length === 0) throw unsafeAddress();
    if (addresses.some((address) => typeof address !== 'string' || isNonPublicAddress(address))) throw unsafeAddress();
    const chosen = addresses[0] as string;
    const socket = await state.connection.open({
      addresses: [chosen],
      host,
      wait: (step) => state.race(step),
      check: (peer) => state.checkPeer(peer, chosen),
    });
    return { socket, chosen };
  }
}

/** One HTTP/1.1 request for the vetted socket; the host and connection headers are always ours. */
function requestHead(url: RawUrl, headers: Readonly<Record<string, string>>, options: SafeHttpRequestOptions): HttpsRequestHead {
  const host = url.hostKind === 'ipv6' ? `[${url.host!.toLowerCase()}]` : url.host!.toLowerCase();
  return {
    method: options.method ?? 'GET',
    path: requestTarget(url),
    headers: [{ 'accept-encoding': 'gzip', 'user-agent': webSearchUserAgent }, headers, { host, connection: 'close' }],
    ...(options.body === undefined ? {} : { body: options.body }),
  };
}
