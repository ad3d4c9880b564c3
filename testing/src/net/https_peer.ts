/*
 * Runs loopback servers for client tests: one answers HTTPS requests through a test's handler, the
 * other accepts TCP and stays silent. Both are obtained through an async `start`, which returns
 * once the server is listening, and both keep a set of open sockets that `close` uses to shut down
 * without waiting for clients.
 */
import { createServer as createHttpsServer, type Server } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestServerCredentials } from './test_certificate';

export interface PeerRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type PeerHandler = (request: PeerRequest, response: ServerResponse) => unknown;

/** A real HTTPS server on a loopback port whose replies a test scripts. */
export class HttpsPeer {
  readonly requests: PeerRequest[] = [];
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    public handler: PeerHandler,
  ) {
    // This event fires for the raw TCP socket, before the TLS handshake, so connections stuck in a
    // handshake are tracked as well.
    _server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    _server.on('tlsClientError', () => {});
    _server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The handler runs only after the whole body has arrived, so it gets a complete Buffer,
      // empty when there was no body.
      req.on('end', () => {
        const request: PeerRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        // Recorded before the handler runs, so a request whose handler fails is still listed.
        this.requests.push(request);
        // A rejected handler promise drops the connection, so the client sees a failure instead of
        // waiting for a reply.
        Promise.resolve(this.handler(request, res)).catch(() => res.destroy());
      });
    });
  }

  static async start(credentials: TestServerCredentials, handler: PeerHandler): Promise<HttpsPeer> {
    const server = createHttpsServer({ key: credentials.keyPem, cert: credentials.certificatePem, ALPNProtocols: ['http/1.1'] });
    const peer = new HttpsPeer(server, handler);
    // Port 0 lets the system pick a free port, so the number is known only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    // `close` on the server waits for open connections to end, so an idle keep-alive client would
    // hold it up if the sockets were not destroyed first.
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** Accepts TCP connections and never says a word: a handshake or a response that hangs. */
export class SilentTcpPeer {
  private readonly _sockets = new Set<Socket>();
  private constructor(private readonly _server: TcpServer) {
    _server.on('connection', (socket) => {
      this._sockets.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // test process.
      socket.on('error', () => {});
      // Read and drop what arrives, so a peer hanging up is noticed.
      socket.resume();
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(): Promise<SilentTcpPeer> {
    const peer = new SilentTcpPeer(createTcpServer());
    await new Promise<void>((resolve) => peer._server.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get openConnections(): number {
    return this._sockets.size;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
