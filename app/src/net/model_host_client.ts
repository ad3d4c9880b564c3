import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { CloudSocketError, CloudTimeoutError } from './cloud_http_client';
import { systemConnector, systemResolver, type HostResolver, type TcpConnector } from './network_seams';
import { beginTlsUpgrade, RawTlsSocket, type TrustStore } from './raw_tls_socket';

/** How the model host is reached; tests and the development launch replace them, nothing else does. */
export interface ModelHostSeams {
  readonly resolveHost?: HostResolver;
  readonly connector?: TcpConnector;
  readonly trustStore?: TrustStore;
}

export interface ModelHostGet {
  readonly host: string;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** For the name lookup, the TCP connect and the TLS handshake together. */
  readonly connectTimeoutMs: number;
  /** From the request until the response head. */
  readonly headTimeoutMs: number;
  /** Ends the request (and its body) at any point. */
  readonly signal?: AbortSignal;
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
  private readonly _connect: TcpConnector;
  private readonly _trustStore: TrustStore | undefined;

  constructor(seams: ModelHostSeams = {}) {
    this._resolve = seams.resolveHost ?? systemResolver;
    this._connect = seams.connector ?? systemConnector;
    this._trustStore = seams.trustStore;
  }

  async get(options: ModelHostGet): Promise<ModelHostResponse> {
    const teardown: Array<{ destroy(): void }> = [];
    const close = (): void => {
      // Outermost first: tearing the TCP socket out from under a live TLS socket crashes Node.
      for (const item of [...teardown].reverse()) item.destroy();
      teardown.length = 0;
    };
    const signal = options.signal;
    const onAbort = (): void => close();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (signal?.aborted) throw new CloudSocketError('Request aborted');
      const socket = await withDeadline(this._open(options.host, teardown), options.connectTimeoutMs, 'Model host connection timed out', close);
      const client = httpRequest({ method: 'GET', path: options.path, setHost: false, createConnection: () => socket });
      teardown.push(client);
      const head = new Promise<IncomingMessage>((resolve, reject) => {
        client.once('response', resolve);
        client.once('error', reject);
        client.once('close', () => reject(new CloudSocketError('Model host connection closed')));
      });
      client.on('error', () => {});
      for (const [name, value] of Object.entries(options.headers ?? {})) client.setHeader(name, value);
      client.setHeader('host', options.host);
      client.setHeader('connection', 'close');
      client.end();
      const response = await withDeadline(head, options.headTimeoutMs, 'Model host response timed out', close);
      teardown.push(response);
      return {
        statusCode: response.statusCode ?? 0,
        headers: response.headers,
        body: bodyOf(response, signal),
        close: () => {
          signal?.removeEventListener('abort', onAbort);
          close();
        },
      };
    } catch (error) {
      signal?.removeEventListener('abort', onAbort);
      close();
      if (signal?.aborted) throw new CloudSocketError('Request aborted');
      throw error instanceof CloudTimeoutError || error instanceof CloudSocketError ? error : new CloudSocketError(messageOf(error));
    }
  }

  private async _open(host: string, teardown: Array<{ destroy(): void }>): Promise<RawTlsSocket> {
    const addresses = await this._resolve(host);
    let failure: unknown = new CloudSocketError(`No address for ${host}`);
    for (const address of addresses) {
      const pending = this._connect(address, 443);
      teardown.push({ destroy: () => pending.cancel() });
      let tcp: Socket;
      try {
        tcp = await pending.socket;
      } catch (error) {
        failure = error;
        continue;
      }
      teardown.push(tcp);
      const handshake = beginTlsUpgrade(tcp, host, this._trustStore);
      teardown.push(handshake.socket);
      const tls = await handshake.ready;
      const socket = new RawTlsSocket(tls, tcp);
      teardown.push(socket);
      return socket;
    }
    throw failure;
  }
}

async function* bodyOf(response: IncomingMessage, signal: AbortSignal | undefined): AsyncIterable<Uint8Array> {
  try {
    for await (const chunk of response) {
      if (signal?.aborted) throw new CloudSocketError('Request aborted');
      yield chunk as Buffer;
    }
    if (!response.complete) throw new CloudSocketError('Model host response cut off');
  } catch (error) {
    throw error instanceof CloudSocketError ? error : new CloudSocketError(messageOf(error));
  } finally {
    response.destroy();
  }
}

function withDeadline<T>(step: Promise<T>, timeoutMs: number, text: string, onGiveUp: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onGiveUp();
      reject(new CloudTimeoutError(text));
    }, timeoutMs);
  });
  // Awaited below; this only keeps a rejection before then from counting as unhandled.
  step.catch(() => {});
  return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : 'Model host connection failed';
}
