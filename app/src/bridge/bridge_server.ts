/*
 * Runs a loopback HTTP server that hands out the web bundle and turns a page's upgrade request
 * into a WebSocket carrying JSON frames and binary stream frames. Sockets that ask for the same
 * topic and key share one subscription, and changes of its source are coalesced into one text
 * pushed to them. Command frames go through the registry and return as replies under the page's
 * own id, while binary frames go to the streams object. `listen` has to finish before requests can
 * pass the host check, because it fills in the port they are compared with.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { onUnexpectedError, randomHexId, type IDisposable } from 'nevko_base';
import { LoopbackHttpServer } from '../net/loopback_http_server';
import { toBridgeError } from './bridge_errors';
import type { BridgeRegistry, ViewSource } from './bridge_registry';
import { BridgeStreams } from './bridge_streams';
import {
  bridgeErrorCodes,
  bridgePath,
  bridgeProtocol,
  clientFrameSchema,
  maxFrameBytes,
  tokenProtocolPrefix,
  topicDelta,
  type BridgeErrorData,
  type ServerFrame,
} from './contract';
import { serveStatic } from './static_files';
import { TopicFrames } from './topic_frames';

export interface BridgeServerOptions {
  registry: BridgeRegistry;
  /** The built web bundle. */
  staticRoot: string;
  /** 0 picks a free port. */
  port: number;
  /** Hex, per launch; generated when absent. */
  token?: string;
  /** Coalescing window for view pushes (one frame). */
  pushIntervalMs?: number;
  /** Runs a subscription's coalesced push later and returns its cancel; by default after the window above. */
  schedulePush?(push: () => void): () => void;
  /** Every push carries the whole view, changed or not: the baseline a benchmark measures against. */
  wholeViews?: boolean;
  /**
   * Called once the streams know the connection and before its message listener is attached.
   */
  onConnectionOpened?(connectionId: string): void;
  /**
   * Called last, after the connection's subscriptions are left and its streams have ended.
   */
  onConnectionClosed?(connectionId: string): void;
}

/**
 * Stands in for the raw EADDRINUSE failure, so a caller of `listen` can tell a taken port from
 * other errors.
 */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} is already in use; choose another with --port.`);
    this.name = 'PortInUseError';
  }
}

/**
 * Shared by the sockets subscribed to one topic and key. It is made for the first of them and
 * dropped with the last, so the source has one listener however many pages show it.
 */
interface Subscription {
  readonly sockets: Set<WebSocket>;
  readonly frames: TopicFrames;
  listener: IDisposable | null;
  /** Cancels the push scheduled, while one is. */
  cancelPush: (() => void) | null;
}

/**
 * Serves the screens on 127.0.0.1 and carries the bridge over one WebSocket
 * per page. The upgrade needs the launch token and this server's own Origin
 * and Host, so other sites and rebound DNS names can't drive the core.
 */
export class BridgeServer {
  readonly token: string;
  private readonly _http: LoopbackHttpServer;
  private readonly _wss: WebSocketServer;
  /**
   * Keyed by `subscriptionId`.
   */
  private readonly _subscriptions = new Map<string, Subscription>();
  /**
   * Each connection also keeps its own subscription ids, so its close can leave them without
   * searching the whole map above.
   */
  private readonly _connections = new Map<WebSocket, { id: string; subscriptions: Set<string> }>();
  private readonly _streams: BridgeStreams;
  private readonly _streamCommands: IDisposable[];
  /**
   * Stays 0 until `listen` resolves, then holds the bound port, which differs from the option when
   * that is 0.
   */
  private _port = 0;
  private _lastHandle = 0;

  constructor(private readonly _options: BridgeServerOptions) {
    this.token = _options.token ?? randomBytes(32).toString('hex');
    this._http = new LoopbackHttpServer({
      request: (request, response) => {
        if (!this._hostAllowed(request.headers.host)) {
          response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Misdirected request');
          return;
        }
        void serveStatic(this._options.staticRoot, request, response, this._port);
      },
      upgrade: (request, socket, head) => this._upgrade(request, socket, head),
    });
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: maxFrameBytes,
      perMessageDeflate: false,
      // The token is offered in the same header as the protocol, so picking only the protocol's
      // name keeps the token out of the response.
      handleProtocols: (protocols) => (protocols.has(bridgeProtocol) ? bridgeProtocol : false),
    });
    this._streams = new BridgeStreams(_options.registry);
    this._streamCommands = this._streams.handleCommands(_options.registry);
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    // Browsers do not send the fragment to the server, so the token stays out of the request line.
    return `http://127.0.0.1:${this._port}/#token=${this.token}`;
  }

  async listen(): Promise<void> {
    try {
      this._port = await this._http.listen(this._options.port);
    } catch (error) {
      // Reports the port that was asked for, as `_port` is not set yet. Other failures pass
      // through unchanged.
      throw (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? new PortInUseError(this._options.port) : error;
    }
  }

  async close(): Promise<void> {
    // Stopping comes first, so no scheduled push runs during the shutdown. The sockets' close
    // handlers later find the map empty and have nothing left to undo.
    for (const subscription of this._subscriptions.values()) this._stopSubscription(subscription);
    this._subscriptions.clear();
    for (const registration of this._streamCommands) registration.dispose();
    // Has to come before `_wss.close`, whose callback waits for the remaining clients; a connected
    // page would hold up the shutdown.
    for (const socket of this._connections.keys()) socket.terminate();
    // The sockets' close events arrive later, so the streams are ended here. The
    // `connectionClosed` call that follows each event finds no entry and returns.
    this._streams.closeAll();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    await this._http.close();
  }

  private _hostAllowed(host: string | undefined): boolean {
    // An exact match including the port: with port 5000, `localhost:5000` passes, while
    // `localhost` alone or a missing header does not.
    return host === `127.0.0.1:${this._port}` || host === `localhost:${this._port}`;
  }

  /**
   * A browser's WebSocket cannot set headers of its own, so the token travels as one more offered
   * subprotocol, marked by a prefix. The first entry with that prefix decides.
   */
  private _tokenMatches(request: IncomingMessage): boolean {
    const header = request.headers['sec-websocket-protocol'];
    if (typeof header !== 'string') return false;
    const offered = header.split(',').map((p) => p.trim()).find((p) => p.startsWith(tokenProtocolPrefix));
    if (!offered) return false;
    const given = Buffer.from(offered.slice(tokenProtocolPrefix.length));
    const expected = Buffer.from(this.token);
    // `timingSafeEqual` throws on buffers of different length, so the lengths have to be compared
    // first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * Needed besides `handleProtocols`, because ws completes the handshake without a subprotocol
   * when that returns false.
   */
  private _offersBridgeProtocol(request: IncomingMessage): boolean {
    const header = request.headers['sec-websocket-protocol'];
    return typeof header === 'string' && header.split(',').some((protocol) => protocol.trim() === bridgeProtocol);
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const host = request.headers.host;
    const origin = request.headers.origin;
    // No response object exists for an upgrade, so the refusal is written to the raw socket as a
    // complete HTTP response with an empty body.
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if ((request.url ?? '').split('?')[0] !== bridgePath) return refuse(404, 'Not Found');
    if (!this._hostAllowed(host)) return refuse(403, 'Forbidden');
    // The page's own origin, and the same name it reached us by.
    if (origin !== `http://${host}`) return refuse(403, 'Forbidden');
    if (!this._tokenMatches(request)) return refuse(401, 'Unauthorized');
    // A page that speaks another version of the protocol would misread every frame.
    if (!this._offersBridgeProtocol(request)) return refuse(400, 'Bad Request');
    this._wss.handleUpgrade(request, socket, head, (ws) => this._accept(ws));
  }

  private _accept(ws: WebSocket): void {
    const connection = { id: randomHexId(), subscriptions: new Set<string>() };
    this._connections.set(ws, connection);
    // Registered before the message listener is attached, since `stream.open` looks the connection
    // up by its id.
    this._streams.connectionOpened({
      id: connection.id,
      sendBinary: (frame) => {
        if (ws.readyState !== ws.OPEN) return false;
        ws.send(frame, { binary: true });
        return true;
      },
      sendClosed: (streamId) => this._send(ws, { t: 'streamClosed', streamId }),
    });
    this._options.onConnectionOpened?.(connection.id);
    ws.on('message', (data, isBinary) => this._onMessage(ws, connection, data, isBinary));
    ws.on('close', () => {
      for (const id of connection.subscriptions) this._unsubscribe(ws, id);
      this._connections.delete(ws);
      this._streams.connectionClosed(connection.id);
      this._options.onConnectionClosed?.(connection.id);
    });
    // Node throws an 'error' event that has no listener. Cleanup is left to the 'close' event that
    // follows the termination.
    ws.on('error', () => ws.terminate());
  }

  private _send(ws: WebSocket, frame: ServerFrame): void {
    // A command may finish after its page has gone; its reply is then dropped.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  private _onMessage(ws: WebSocket, connection: { id: string; subscriptions: Set<string> }, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      // An accepted binary frame gets no answer. A refusal goes out as an error without an id, as
      // binary frames carry none to reply to.
      const error = this._streams.receive(connection.id, rawBytes(data));
      if (error !== null) this._send(ws, { t: 'error', error });
      return;
    }
    let parsed: unknown;
    try {
      // A page's frame, capped in size; the contract's schemas check it next, field by field.
      parsed = JSON.parse(rawText(data));
    } catch {
      // Not JSON: the schema check below refuses it with a typed error reply.
      parsed = undefined;
    }
    const frame = clientFrameSchema.safeParse(parsed);
    if (!frame.success) {
      // A refused command with a usable id gets a failed reply instead of a general error, so the
      // page can settle the call that is waiting for it.
      const id = commandIdOf(parsed);
      const error = { code: bridgeErrorCodes.malformedFrame, message: 'The message could not be read.' };
      this._send(ws, id === null ? { t: 'error', error } : { t: 'reply', id, ok: false, error });
      return;
    }
    const value = frame.data;
    switch (value.t) {
      case 'sub':
        return this._subscribe(ws, connection, value.topic, value.key);
      case 'unsub': {
        const id = subscriptionId(value.topic, value.key);
        if (connection.subscriptions.delete(id)) this._unsubscribe(ws, id);
        return;
      }
      case 'cmd':
        // Not awaited, so a slow command does not hold up later frames. Replies may come back in
        // another order, and the id pairs them with their calls.
        void this._command(ws, connection.id, value.id, value.name, value.args);
        return;
    }
  }

  private _subscribe(ws: WebSocket, connection: { subscriptions: Set<string> }, topic: string, key: string | undefined): void {
    const id = subscriptionId(topic, key);
    let subscription = this._subscriptions.get(id);
    if (!subscription) {
      let source: ViewSource<unknown> | null;
      try {
        source = this._options.registry.resolveTopic(topic, key);
      } catch (error) {
        // A throwing resolver would otherwise escape the socket's handler and end the process.
        onUnexpectedError(error);
        this._send(ws, { t: 'error', error: viewFailed(topic) });
        return;
      }
      if (!source) {
        this._send(ws, { t: 'error', error: { code: bridgeErrorCodes.unknownTopic, message: `Unknown topic: ${topic}` } });
        return;
      }
      const frames = new TopicFrames({ topic, key, source, delta: topicDelta(topic), wholeViews: this._options.wholeViews === true, handle: ++this._lastHandle });
      subscription = { sockets: new Set(), frames, listener: null, cancelPush: null };
      // A constant keeps its narrowed type inside the callback; `subscription` can be reassigned
      // and would count as possibly undefined there.
      const created = subscription;
      created.listener = source.onDidChange(() => this._schedulePush(created));
      this._subscriptions.set(id, created);
    } else if (subscription.cancelPush) {
      // Bring the others up to date first, so every socket holds the view later deltas start from.
      subscription.cancelPush();
      subscription.cancelPush = null;
      this._push(subscription);
    }
    // Sockets that were told the view failed get it too, so all hold the view the next delta starts from.
    const told = subscription.frames.hasShown ? [ws] : [...subscription.sockets, ws];
    // Added only after `told` is built, or a new socket could stand in that list twice and get the
    // text twice.
    subscription.sockets.add(ws);
    connection.subscriptions.add(id);
    const text = subscription.frames.shownText();
    // The socket stays subscribed even when there is no view to send, so a later push still
    // reaches it.
    if (text === null) this._send(ws, { t: 'error', error: viewFailed(topic) });
    else for (const socket of told) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  private _unsubscribe(ws: WebSocket, id: string): void {
    const subscription = this._subscriptions.get(id);
    if (!subscription) return;
    subscription.sockets.delete(ws);
    if (subscription.sockets.size === 0) {
      this._stopSubscription(subscription);
      this._subscriptions.delete(id);
    }
  }

  private _stopSubscription(subscription: Subscription): void {
    subscription.listener?.dispose();
    subscription.listener = null;
    subscription.cancelPush?.();
    subscription.cancelPush = null;
  }

  private _schedulePush(subscription: Subscription): void {
    // Changes within the window join the push already scheduled and do not delay it. With 16 ms,
    // changes at 0, 5 and 12 ms give one push at 16 ms, and a change at 20 ms schedules the next
    // for 36 ms.
    if (subscription.cancelPush) return;
    const push = () => {
      // Cleared before the push, so a change that arrives while the view is being made schedules
      // another one.
      subscription.cancelPush = null;
      this._push(subscription);
    };
    const schedule = this._options.schedulePush;
    if (schedule) {
      // `schedule` has to return before it runs `push`: the push clears `cancelPush`, and a cancel
      // stored after that would hold back later changes.
      subscription.cancelPush = schedule(push);
      return;
    }
    const timer = setTimeout(push, this._options.pushIntervalMs ?? 16);
    subscription.cancelPush = () => clearTimeout(timer);
  }

  private _push(subscription: Subscription): void {
    // The text is made once for all sockets; null means there is nothing to send.
    const text = subscription.frames.next();
    if (text === null) return;
    for (const ws of subscription.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  private async _command(ws: WebSocket, connectionId: string, id: number, name: string, args: unknown): Promise<void> {
    const command = this._options.registry.command(name);
    if (!command) {
      this._send(ws, { t: 'reply', id, ok: false, error: { code: bridgeErrorCodes.unknownCommand, message: `Unknown command: ${name}` } });
      return;
    }
    const parsed = command.parse(args);
    if (!parsed.success) {
      this._send(ws, { t: 'reply', id, ok: false, error: { code: bridgeErrorCodes.invalidArguments, message: `Invalid arguments for ${name}.` } });
      return;
    }
    try {
      // The handler gets the parsed arguments, not the raw ones, and the connection id, by which
      // the stream commands find the calling page.
      const value = await command.handler(parsed.data, { connectionId });
      // JSON drops undefined properties, so a handler without a result is answered with an
      // explicit null.
      this._send(ws, { t: 'reply', id, ok: true, value: value ?? null });
    } catch (error) {
      this._send(ws, { t: 'reply', id, ok: false, error: toBridgeError(error) });
    }
  }
}

function viewFailed(topic: string): BridgeErrorData {
  return { code: bridgeErrorCodes.viewFailed, message: `The view of ${topic} could not be made.` };
}

/**
 * ws may deliver a message as one Buffer, a list of fragments or an ArrayBuffer, depending on the
 * socket's `binaryType`. Only the list is joined by copying; the other two keep their memory.
 */
function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function rawText(data: RawData): string {
  return rawBytes(data).toString('utf8');
}

/**
 * Works on input the schema has refused, so it checks each step itself: `{ t: 'cmd', id: 7 }`
 * gives 7, while an id of -1, 1.5 or '7' gives null.
 */
function commandIdOf(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const frame = value as Record<string, unknown>;
  return frame.t === 'cmd' && Number.isSafeInteger(frame.id) && (frame.id as number) >= 0 ? (frame.id as number) : null;
}

/**
 * The NUL keeps the two parts apart: topic `ab` with key `c` and topic `a` with key `bc` get
 * different ids.
 */
function subscriptionId(topic: string, key: string | undefined): string {
  return key === undefined ? topic : `${topic}\u0000${key}`;
}
