import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export interface LoopbackHttpHandlers {
  request(request: IncomingMessage, response: ServerResponse): void;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
}

/** The core's one listening socket: plain HTTP bound to 127.0.0.1 alone, for the screens and their bridge. */
export class LoopbackHttpServer {
  private readonly _server: Server;

  constructor(handlers: LoopbackHttpHandlers) {
    this._server = createServer((request, response) => handlers.request(request, response));
    this._server.on('upgrade', (request, socket, head) => handlers.upgrade(request, socket, head));
  }

  /** Binds 127.0.0.1:`port` (0 picks a free one) and resolves the bound port; a busy port rejects with the system's error. */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        this._server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        this._server.off('error', onError);
        resolve(this.address()?.port ?? port);
      };
      this._server.once('error', onError);
      this._server.once('listening', onListening);
      this._server.listen(port, '127.0.0.1');
    });
  }

  /** The bound address and port while listening. */
  address(): { readonly address: string; readonly port: number } | null {
    const address = this._server.address();
    return typeof address === 'object' && address ? { address: address.address, port: address.port } : null;
  }

  /** Stops listening and drops every open connection. */
  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}
