import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { systemConnector, type NetworkSeams, type TcpConnector, type TrustStore } from './network_seams';
import { beginTlsUpgrade, RawTlsSocket } from './raw_tls_socket';

/** Something a connection tears down when it closes. */
interface Teardown {
  destroy(): unknown;
}

/** What a check after a connection step sees of the socket it produced. */
export interface PeerSocket {
  readonly remoteAddress?: string | undefined;
  destroy(): unknown;
}

export type ConnectStep = 'connect' | 'handshake';

export interface HttpsOpenOptions {
  /** Tried in order; the next is tried only when a TCP connect fails. */
  readonly addresses: readonly string[];
  /** The name TLS checks the certificate against. */
  readonly host: string;
  /** Waits for one step: each client puts its own deadline on it and says what a teardown reads as. */
  readonly wait: <T>(step: Promise<T>, kind: ConnectStep, giveUp: () => void) => Promise<T>;
  /** Runs on the socket each step produced; throws to stop there. */
  readonly check?: (socket: PeerSocket) => void;
}

export interface HttpsRequestHead {
  readonly method: string;
  readonly path: string;
  /** Set in order; a later layer replaces an earlier one's header of the same name. */
  readonly headers: readonly Readonly<Record<string, string>>[];
  readonly body?: Uint8Array;
  /** Fails the head when the connection closes before it, for clients that race no teardown of their own. */
  readonly closedBeforeHead?: () => Error;
}

export interface ResponseBodyReading {
  /** Checked before each chunk and, unless `checkAtEnd` is false, after the last: a reason to stop, or null. */
  readonly stopped: () => Error | null;
  readonly checkAtEnd?: boolean;
  /** What a failure while reading becomes. */
  readonly failure: (error: unknown) => unknown;
  /** Fails a body that ended before the length its head declared. */
  readonly cutOff?: () => Error;
}

/**
 * One HTTPS request on a connection of its own, as every client here makes it:
 * TCP through the connector seam to an address the caller chose (no name
 * lookup, no proxy), TLS for the host's name, HTTP/1.1, `connection: close`.
 * `close` tears down everything it opened, at any moment, once.
 */
export class HttpsConnection {
  private readonly _connector: TcpConnector;
  private readonly _trustStore: TrustStore | undefined;
  private readonly _parts: Teardown[] = [];
  private _closed = false;
  private _signalClosed: () => void = () => {};
  /** Completes when `close` runs. */
  readonly whenClosed = new Promise<void>((resolve) => {
    this._signalClosed = resolve;
  });

  constructor(seams: Pick<NetworkSeams, 'connector' | 'trustStore'>) {
    this._connector = seams.connector ?? systemConnector;
    this._trustStore = seams.trustStore;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._signalClosed();
    // Outermost first: destroying the TCP socket under a live TLS socket can crash Node 20.
    for (const part of this._parts.splice(0).reverse()) part.destroy();
  }

  /** Connects to the first address that answers and runs the handshake, checking the peer after each step. */
  async open(options: HttpsOpenOptions): Promise<RawTlsSocket> {
    let failure: unknown = new Error(`No address for ${options.host}`);
    for (const address of options.addresses) {
      const pending = this._connector(address, 443);
      this._own({ destroy: () => pending.cancel() });
      // A socket that arrives after the connection was torn down is closed at once.
      pending.socket.then(
        (socket) => {
          if (this._closed) socket.destroy();
        },
        () => {},
      );
      let tcp: Socket;
      try {
        tcp = await options.wait(pending.socket, 'connect', () => pending.cancel());
      } catch (error) {
        failure = error;
        if (this._closed) throw error;
        continue;
      }
      this._own(tcp);
      options.check?.(tcp);
      const handshake = beginTlsUpgrade(tcp, options.host, this._trustStore);
      this._own(handshake.socket);
      // Awaited below; this only keeps a rejection before then from counting as unhandled.
      handshake.ready.catch(() => {});
      const tls = await options.wait(handshake.ready, 'handshake', () => handshake.socket.destroy());
      const socket = new RawTlsSocket(tls, tcp);
      this._own(socket);
      options.check?.(socket);
      return socket;
    }
    throw failure;
  }

  /** Writes one request over the socket; the promise is the response head. */
  request(socket: RawTlsSocket, head: HttpsRequestHead): Promise<IncomingMessage> {
    const client = httpRequest({ method: head.method, path: head.path, setHost: false, createConnection: () => socket });
    this._own(client);
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      client.once('response', resolve);
      client.once('error', reject);
      const closedBeforeHead = head.closedBeforeHead;
      if (closedBeforeHead !== undefined) client.once('close', () => reject(closedBeforeHead()));
    });
    // Failures after the head reach the body reader; this keeps them from going unhandled.
    client.on('error', () => {});
    for (const layer of head.headers) {
      for (const [name, value] of Object.entries(layer)) client.setHeader(name, value);
    }
    if (head.body !== undefined) {
      client.setHeader('content-length', String(head.body.length));
      client.end(head.body);
    } else {
      client.end();
    }
    return response.then((message) => {
      this._own(message);
      return message;
    });
  }

  private _own(part: Teardown): void {
    if (this._closed) part.destroy();
    else this._parts.push(part);
  }
}

/** A response body as it arrives, ending the response when the reader stops. */
export async function* responseBody(response: IncomingMessage, reading: ResponseBodyReading): AsyncIterable<Uint8Array> {
  try {
    for await (const chunk of response) {
      const stop = reading.stopped();
      if (stop !== null) throw stop;
      yield chunk as Buffer;
    }
    if (reading.cutOff !== undefined && !response.complete) throw reading.cutOff();
  } catch (error) {
    throw reading.failure(error);
  } finally {
    response.destroy();
  }
  const stop = reading.checkAtEnd === false ? null : reading.stopped();
  if (stop !== null) throw stop;
}

/** Waits for the step or fails after `timeoutMs`, giving the step up first. */
export function withDeadline<T>(step: Promise<T>, timeoutMs: number, timeout: () => Error, giveUp: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      giveUp();
      reject(timeout());
    }, timeoutMs);
  });
  // Raced below; this only keeps a rejection after the deadline from counting as unhandled.
  step.catch(() => {});
  return Promise.race([step, expired]).finally(() => clearTimeout(timer));
}

/** The first value of a response header that may repeat. */
export function singleHeader(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? (value[0] ?? null) : value;
}
