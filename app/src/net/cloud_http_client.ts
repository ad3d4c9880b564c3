import { Failure } from 'nevko_base';
import { HttpsConnection, responseBody, singleHeader, withDeadline } from './https_connection';
import { MediaType } from './media_type';
import type { NetworkSeams } from './network_seams';
import type { RawTlsSocket } from './raw_tls_socket';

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

/** The connector and trust store; the cloud service resolves and vets the address itself. */
export type CloudHttpSeams = Pick<NetworkSeams, 'connector' | 'trustStore'>;

/** The platform client: direct TCP to the pinned address, TLS with the host's name, HTTP/1.1, one request per connection. */
export function cloudHttpClientFactory(seams: CloudHttpSeams = {}): CloudHttpClientFactory {
  return (options) => new PinnedCloudHttpClient(seams, options.connectionTimeoutMs);
}

const closedText = 'Cloud client closed';

class PinnedCloudHttpClient implements CloudHttpClient {
  private _closed = false;
  private readonly _connections = new Set<HttpsConnection>();
  private _signalClosed: () => void = () => {};
  private readonly _closedSignal = new Promise<void>((resolve) => {
    this._signalClosed = resolve;
  });

  constructor(
    private readonly _seams: CloudHttpSeams,
    private readonly _connectionTimeoutMs: number,
  ) {}

  async openPost(endpoint: HttpsEndpoint, address: string, timeoutMs: number): Promise<CloudHttpRequest> {
    if (this._closed) throw new CloudSocketError(closedText);
    const connection = new HttpsConnection(this._seams);
    this._connections.add(connection);
    const socket = await connection.open({
      addresses: [address],
      host: endpoint.host,
      wait: (step, kind, giveUp) =>
        kind === 'connect'
          ? this._race(step, this._connectionTimeoutMs, 'Cloud connection timed out', giveUp)
          : this._race(step, timeoutMs, 'Cloud TLS handshake timed out', giveUp),
    });
    if (this._closed) {
      socket.destroy();
      throw new CloudSocketError(closedText);
    }
    return {
      remoteAddress: socket.remoteAddress ?? null,
      send: (headers, body, sendTimeoutMs) => this._send(connection, socket, { endpoint, headers, body, timeoutMs: sendTimeoutMs }),
      abort: () => connection.close(),
    };
  }

  forceClose(): void {
    if (this._closed) return;
    this._closed = true;
    this._signalClosed();
    for (const connection of this._connections) connection.close();
    this._connections.clear();
  }

  private async _send(connection: HttpsConnection, socket: RawTlsSocket, post: PostRequest): Promise<CloudHttpResponse> {
    if (this._closed) throw new CloudSocketError(closedText);
    const head = connection.request(socket, {
      method: 'POST',
      path: post.endpoint.path === '' ? '/' : post.endpoint.path,
      headers: [post.headers, { host: post.endpoint.host, connection: 'close' }],
      body: post.body,
    });
    const response = await this._race(head, post.timeoutMs, 'Cloud response timed out', () => connection.close());
    return {
      statusCode: response.statusCode ?? 0,
      contentType: MediaType.parse(singleHeader(response.headers['content-type'])),
      body: responseBody(response, {
        stopped: () => (this._closed ? new CloudSocketError(closedText) : null),
        failure: (error) => this._socketFailure(error),
      }),
    };
  }

  /** Waits for the step, a time-out or the client's closing, whichever comes first. */
  private _race<T>(step: Promise<T>, timeoutMs: number, timeoutText: string, onGiveUp: () => void): Promise<T> {
    if (this._closed) {
      onGiveUp();
      return Promise.reject(new CloudSocketError(closedText));
    }
    const closed = this._closedSignal.then(() => {
      onGiveUp();
      throw new CloudSocketError(closedText);
    });
    const settled = Promise.race([step.catch((error: unknown) => Promise.reject(this._socketFailure(error))), closed]);
    return withDeadline(settled, timeoutMs, () => new CloudTimeoutError(timeoutText), onGiveUp);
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

interface PostRequest {
  readonly endpoint: HttpsEndpoint;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  readonly timeoutMs: number;
}
