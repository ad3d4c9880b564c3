import type { IncomingHttpHeaders } from 'node:http';
import { type CancellationToken, CancellationTokenSource } from 'nevko_base';
import { CloudSocketError, CloudTimeoutError } from './cloud_http_client';
import { HttpsConnection, responseBody, withDeadline } from './https_connection';
import { systemResolver, type HostResolver, type NetworkSeams } from './network_seams';
import type { RawTlsSocket } from './raw_tls_socket';

export interface ModelHostGet {
  readonly host: string;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** For the name lookup, the TCP connect and the TLS handshake together. */
  readonly connectTimeoutMs: number;
  /** From the request until the response head. */
  readonly headTimeoutMs: number;
  /** Ends the request (and its body) at any point. */
  readonly token?: CancellationToken;
}

export interface ModelHostResponse {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: AsyncIterable<Uint8Array>;
  /** Tears the connection down; safe to call more than once. */
  close(): void;
}

/**
 * GET requests to the maker's model host: direct TCP to a resolved address, TLS for the host's
 * name, HTTP/1.1, one request per connection, never following a redirect.
 */
export class ModelHostClient {
  private readonly _resolve: HostResolver;
  private readonly _seams: NetworkSeams;

  constructor(seams: NetworkSeams = {}) {
    this._resolve = seams.resolver ?? systemResolver;
    this._seams = seams;
  }

  async get(options: ModelHostGet): Promise<ModelHostResponse> {
    const connection = new HttpsConnection(this._seams);
    const close = (): void => connection.close();
    const cancellation = new CancellationTokenSource(options.token);
    const token = cancellation.token;
    const stopCancel = token.onCancel(close);
    const done = (): void => {
      stopCancel();
      cancellation.dispose();
    };
    try {
      if (token.isCanceled) throw new CloudSocketError(abortedText);
      const socket = await withDeadline(this._open(options.host, connection), options.connectTimeoutMs, () => new CloudTimeoutError('Model host connection timed out'), close);
      const head = connection.request(socket, {
        method: 'GET',
        path: options.path,
        headers: [options.headers ?? {}, { host: options.host, connection: 'close' }],
        closedBeforeHead: () => new CloudSocketError('Model host connection closed'),
      });
      const response = await withDeadline(head, options.headTimeoutMs, () => new CloudTimeoutError('Model host response timed out'), close);
      return {
        statusCode: response.statusCode ?? 0,
        headers: response.headers,
        body: responseBody(response, {
          stopped: () => (token.isCanceled ? new CloudSocketError(abortedText) : null),
          // A body read to its end stands, even when the abort comes right after.
          checkAtEnd: false,
          failure: (error) => (error instanceof CloudSocketError ? error : new CloudSocketError(messageOf(error))),
          cutOff: () => new CloudSocketError('Model host response cut off'),
        }),
        close: () => {
          done();
          close();
        },
      };
    } catch (error) {
      done();
      close();
      if (token.isCanceled) throw new CloudSocketError(abortedText);
      throw error instanceof CloudTimeoutError || error instanceof CloudSocketError ? error : new CloudSocketError(messageOf(error));
    }
  }

  private async _open(host: string, connection: HttpsConnection): Promise<RawTlsSocket> {
    const addresses = await this._resolve(host);
    if (addresses.length === 0) throw new CloudSocketError(`No address for ${host}`);
    return connection.open({ addresses, host, wait: (step) => step });
  }
}

const abortedText = 'Request aborted';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : 'Model host connection failed';
}
