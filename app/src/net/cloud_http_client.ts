import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { Failure } from 'nevko_base';
import { MediaType } from './media_type';
import { systemConnector, type PendingConnection, type TcpConnector } from './network_seams';
import { beginTlsUpgrade, RawTlsSocket, type TrustStore } from './raw_tls_socket';

/** Where a POST goes: the TLS host name and the request path. */
export interface HttpsEndpoint {
  readonly host: string;
  readonly path: string;
}

/** A wait that ran out: the connect, the headers, a gap between chunks, or the request's deadline. */
export class CloudTimeoutError extends Failure {
  constructor(message: string) {
    super('TimeoutError', message);
  }
}

/** The connection failed or was force-closed under a request. */
export class CloudSocketError extends Failure {
  constructor(message: string) {
    super('SocketError', message);
  }
}

/** A response head; the body streams as it arrives. */
export interface CloudHttpResponse {
  readonly statusCode: number;
  readonly contentType: MediaType | null;
  readonly body: AsyncIterable<Uint8Array>;
}

/** A POST on an open connection, not yet written. */
export interface CloudHttpRequest {
  /** The peer's address as the TCP connection reports it. */
  readonly remoteAddress: string | null;
  /** Writes the headers and body and waits for the response head. Never follows a redirect. */
  send(headers: Readonly<Record<string, string>>, body: Uint8Array, timeoutMs: number): Promise<CloudHttpResponse>;
  abort(): void;
}

/** One client per provider call; `forceClose` tears down whatever it has open, at any moment. */
export interface CloudHttpClient {
  /** Connects to an already vetted address (no name lookup, no proxy) and runs TLS for the endpoint's host. */
  openPost(endpoint: HttpsEndpoint, address: string, timeoutMs: number): Promise<CloudHttpRequest>;
  forceClose(): void;
}

export type CloudHttpClientFactory = (options: { readonly connectionTimeoutMs: number }) => CloudHttpClient;

export interface CloudHttpSeams {
  readonly connector?: TcpConnector;
  /** Replaces the platform's root certificates; certificate and name checks stay on. */
  readonly trustStore?: TrustStore;
}

/** The platform client: direct TCP to the pinned address, TLS with the host's name, HTTP/1.1, one request per connection. */
export function cloudHttpClientFactory(seams: CloudHttpSeams = {}): CloudHttpClientFactory {
  return (options) => new PinnedCloudHttpClient(seams.connector ?? systemConnector, seams.trustStore, options.connectionTimeoutMs);
}

const closedText = 'Cloud client closed';

class PinnedCloudHttpClient implements CloudHttpClient {
  private _closed = false;
  private _pending: PendingConnection | null = null;
  private readonly _sockets = new Set<{ destroy(): void }>();
  private readonly _requests = new Set<ClientRequest>();
  private _signalClosed: () => void = () => {};
  private readonly _closedSignal = new Promise<void>((resolve) => {
    this._signalClosed = resolve;
  });

  constructor(
    private readonly _connector: TcpConnector,
    private readonly _trustStore: TrustStore | undefined,
    private readonly _connectionTimeoutMs: number,
  ) {}

  async openPost(endpoint: HttpsEndpoint, address: string, timeoutMs: number): Promise<CloudHttpRequest> {
    if (this._closed) throw new CloudSocketError(closedText);
    const pending = this._connector(address, 443);
    this._pending = pending;
    pending.socket.then(
      (socket) => {
        if (this._closed) socket.destroy();
      },
      () => {},
    );
    const tcp: Socket = await this._race(pending.socket, this._connectionTimeoutMs, 'Cloud connection timed out', () => pending.cancel());
    this._sockets.add(tcp);
    const handshake = beginTlsUpgrade(tcp, endpoint.host, this._trustStore);
    this._sockets.add(handshake.socket);
    // Awaited below; this only keeps a rejection before then from counting as unhandled.
    handshake.ready.catch(() => {});
    const tls = await this._race(handshake.ready, timeoutMs, 'Cloud TLS handshake timed out', () => handshake.socket.destroy());
    const socket = new RawTlsSocket(tls, tcp);
    this._sockets.add(socket);
    if (this._closed) {
      socket.destroy();
      throw new CloudSocketError(closedText);
    }
    return {
      remoteAddress: socket.remoteAddress ?? null,
      send: (headers, body, sendTimeoutMs) => this._send(socket, endpoint, headers, body, sendTimeoutMs),
      abort: () => {
        for (const request of this._requests) request.destroy();
        socket.destroy();
      },
    };
  }

  forceClose(): void {
    if (this._closed) return;
    this._closed = true;
    this._signalClosed();
    for (const request of this._requests) request.destroy();
    // Outermost first: tearing the TCP socket out from under a live TLS socket crashes Node.
    for (const socket of [...this._sockets].reverse()) socket.destroy();
    this._pending?.cancel();
    this._requests.clear();
    this._sockets.clear();
  }

  private async _send(
    socket: RawTlsSocket,
    endpoint: HttpsEndpoint,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
    timeoutMs: number,
  ): Promise<CloudHttpResponse> {
    if (this._closed) throw new CloudSocketError(closedText);
    const client = httpRequest({ method: 'POST', path: endpoint.path === '' ? '/' : endpoint.path, setHost: false, createConnection: () => socket });
    this._requests.add(client);
    const head = new Promise<IncomingMessage>((resolve, reject) => {
      client.once('response', resolve);
      client.once('error', reject);
    });
    // Failures after the head reach the body reader.
    client.on('error', () => {});
    for (const [name, value] of Object.entries(headers)) client.setHeader(name, value);
    client.setHeader('host', endpoint.host);
    client.setHeader('connection', 'close');
    client.setHeader('content-length', String(body.length));
    client.end(body);
    const response = await this._race(head, timeoutMs, 'Cloud response timed out', () => client.destroy());
    return {
      statusCode: response.statusCode ?? 0,
      contentType: MediaType.parse(headerValue(response.headers['content-type'])),
      body: this._body(response),
    };
  }

  private async *_body(response: IncomingMessage): AsyncIterable<Uint8Array> {
    try {
      for await (const chunk of response) {
        if (this._closed) throw new CloudSocketError(closedText);
        yield chunk as Buffer;
      }
    } catch (error) {
      throw this._socketFailure(error);
    } finally {
      response.destroy();
    }
    if (this._closed) throw new CloudSocketError(closedText);
  }

  /** Waits for the step, a time-out or the client's closing, whichever comes first. */
  private _race<T>(step: Promise<T>, timeoutMs: number, timeoutText: string, onGiveUp: () => void): Promise<T> {
    if (this._closed) {
      onGiveUp();
      return Promise.reject(new CloudSocketError(closedText));
    }
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        onGiveUp();
        reject(new CloudTimeoutError(timeoutText));
      }, timeoutMs);
    });
    const closed = this._closedSignal.then(() => {
      onGiveUp();
      throw new CloudSocketError(closedText);
    });
    return Promise.race([step.catch((error: unknown) => Promise.reject(this._socketFailure(error))), timeout, closed]).finally(() => clearTimeout(timer));
  }

  private _socketFailure(error: unknown): unknown {
    if (error instanceof CloudSocketError || error instanceof CloudTimeoutError) return error;
    if (this._closed) return new CloudSocketError(closedText);
    // The HTTP parser's own errors are protocol errors, not network ones.
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('HPE_')) return error;
    return new CloudSocketError(error instanceof Error ? error.message : 'Cloud connection failed');
  }
}

function headerValue(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? (value[0] ?? null) : value;
}
