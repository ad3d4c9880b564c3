import { WebSocket } from 'ws';
import { bridgeProtocol, maxFrameBytes, tokenProtocolPrefix } from '../contract';

export interface Attempt {
  token?: string | null;
  /** The bridge protocol the page offers beside its token; null offers none. */
  protocol?: string | null;
  origin?: string | null;
  host?: string;
  path?: string;
}

/** A socket as a page opens it: the launch token as a subprotocol, the server's own Origin unless told otherwise. */
export function connectPage(port: number, { token = 'a'.repeat(64), protocol = bridgeProtocol, origin, host, path = '/bridge' }: Attempt = {}): WebSocket {
  const protocols = [...(protocol === null ? [] : [protocol]), ...(token === null ? [] : [`${tokenProtocolPrefix}${token}`])];
  const headers: Record<string, string> = {};
  const resolvedOrigin = origin === undefined ? `http://127.0.0.1:${port}` : origin;
  if (resolvedOrigin !== null) headers.Origin = resolvedOrigin;
  if (host) headers.Host = host;
  return new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, { headers, maxPayload: 2 * maxFrameBytes });
}

export function outcome(socket: WebSocket): Promise<{ opened: boolean; status?: number; firstMessage?: string }> {
  return new Promise((resolve) => {
    socket.once('unexpected-response', (_request, response) => resolve({ opened: false, status: response.statusCode }));
    socket.once('open', () => resolve({ opened: true }));
    socket.once('error', () => resolve({ opened: false }));
  });
}

class Queue<T> {
  private readonly _items: T[] = [];
  private readonly _waiting: ((item: T) => void)[] = [];
  put(item: T): void {
    const waiter = this._waiting.shift();
    if (waiter) waiter(item);
    else this._items.push(item);
  }
  next(): Promise<T> {
    if (this._items.length > 0) return Promise.resolve(this._items.shift()!);
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}

// Frames that arrive in one read are emitted back to back, so each socket queues them.
const queues = new WeakMap<WebSocket, { text: Queue<Record<string, unknown>>; binary: Queue<Buffer> }>();

function queuesOf(socket: WebSocket) {
  let queue = queues.get(socket);
  if (!queue) {
    const created = { text: new Queue<Record<string, unknown>>(), binary: new Queue<Buffer>() };
    socket.on('message', (data, isBinary) => {
      if (isBinary) created.binary.put(Buffer.from(data as Buffer));
      else created.text.put(JSON.parse(String(data)) as Record<string, unknown>);
    });
    queues.set(socket, created);
    queue = created;
  }
  return queue;
}

/** Starts queueing a socket's frames before any arrive. */
export function queueFrames(socket: WebSocket): void {
  queuesOf(socket);
}

/** The next text frame, parsed. */
export function nextFrame(socket: WebSocket): Promise<Record<string, unknown>> {
  return queuesOf(socket).text.next();
}

export function nextBinaryFrame(socket: WebSocket): Promise<Buffer> {
  return queuesOf(socket).binary.next();
}
