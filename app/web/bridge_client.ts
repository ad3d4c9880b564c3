import { Disposable, onUnexpectedError } from 'nevko_base';
import {
  bridgePath,
  bridgeProtocol,
  HeldViews,
  readServerFrame,
  subscriptionId,
  tokenProtocolPrefix,
  topicDelta,
  bridgeErrorCodes,
  type BridgeErrorCode,
  type BridgeErrorData,
  type CommandArgs,
  type CommandName,
  type CommandResult,
  type KeyedTopicName,
  type PlainTopicName,
  type StreamKind,
  type TopicName,
  type TopicView,
  type ViewFrame,
} from '../src/bridge/contract';
import { PageStreams, type PageStream } from './page_streams';

/** `refused`: the core answers but turns this page's token away (it was started again); that is final. */
export type ConnectionStatus = 'connecting' | 'open' | 'reconnecting' | 'refused';

export class BridgeClientError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeClientError';
  }
}

/** Whether a command failed under this code (any bridge code, when none is named). */
export function isBridgeFailure(error: unknown, code?: BridgeErrorCode): error is BridgeClientError {
  return error instanceof BridgeClientError && (code === undefined || error.code === code);
}

/**
 * The one rule for a command's failure on the page: a lost connection is dropped (the page shows the
 * connection, and every view comes again with it), a refusal by the core goes to `refused` where the
 * screen says so, and anything else reaches the one unexpected-error handler.
 */
export function onCommandFailure(refused: (failure: BridgeClientError) => void = onUnexpectedError): (error: unknown) => void {
  return (error) => {
    if (!(error instanceof BridgeClientError)) onUnexpectedError(error);
    else if (error.code !== bridgeErrorCodes.disconnected) refused(error);
  };
}

/** For a command whose answer nobody waits on: the rule, with a refusal for the one handler too. */
export const reportUnlessDisconnected: (error: unknown) => void = onCommandFailure();

interface Pending {
  resolve(value: unknown): void;
  reject(error: BridgeClientError): void;
}

type Listener = (view: unknown) => void;

const firstDelayMs = 250;
const maxDelayMs = 8000;

/**
 * Whether the core's server answers at all. A socket that never opened while the server answers was
 * refused: the page's origin and host are the server's own, so only the token can be wrong.
 */
export type ServerProbe = () => Promise<boolean>;

export function httpProbe(bridgeAddress: string): ServerProbe {
  const page = bridgeAddress.replace(/^ws/u, 'http').replace(/\/[^/]*$/u, '/');
  // The page's own origin on loopback, not the outbound network the transport guards.
  // eslint-disable-next-line no-restricted-globals
  return () => fetch(page, { method: 'HEAD', cache: 'no-store' }).then((response) => response.ok, () => false);
}

/** The part of the browser's `WebSocket` the client uses. */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

export type OpenBridgeSocket = (url: string, protocols: string[]) => BridgeSocket;

/** The page's own `WebSocket`; a test hands in a stand-in, so none of it needs the global. */
const browserSocket: OpenBridgeSocket = (url, protocols) => new WebSocket(url, protocols) as BridgeSocket;

/** `WebSocket.OPEN`, without reaching for the global. */
const socketOpen = 1;

/** The page's side of the bridge: one socket, views by topic, commands with replies, reconnection with back-off. */
export class BridgeClient extends Disposable {
  private _socket: BridgeSocket | null = null;
  private _status: ConnectionStatus = 'connecting';
  private _nextId = 1;
  private _delayMs = firstDelayMs;
  private _closed = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _views = new HeldViews(topicDelta);
  private readonly _statusListeners = new Set<(status: ConnectionStatus) => void>();
  private readonly _openListeners = new Set<() => void>();
  private readonly _streams = new PageStreams({
    sendBinary: (frame) => {
      if (this._status !== 'open' || this._socket?.readyState !== socketOpen) return false;
      this._socket.send(frame);
      return true;
    },
    // Disconnected, the core has closed it already.
    closeOnCore: (streamId) => void this.command('stream.close', { streamId }).catch(reportUnlessDisconnected),
  });

  constructor(
    private readonly _url: string,
    private readonly _token: string,
    private readonly _probe: ServerProbe = httpProbe(_url),
    private readonly _openSocket: OpenBridgeSocket = browserSocket,
  ) {
    super();
    this._connect();
  }

  get status(): ConnectionStatus {
    return this._status;
  }

  onStatus(listener: (status: ConnectionStatus) => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  /** Runs on every (re)connection; used to report state the core must hear afresh. */
  onOpen(listener: () => void): () => void {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  lastView<N extends TopicName>(topic: N, key?: string): TopicView<N> | undefined {
    return this._views.view(topic, key) as TopicView<N> | undefined;
  }

  subscribe<N extends PlainTopicName>(topic: N, listener: (view: TopicView<N>) => void): () => void;
  subscribe<N extends KeyedTopicName>(topic: N, listener: (view: TopicView<N>) => void, key: string): () => void;
  subscribe(topic: string, listener: Listener, key?: string): () => void {
    const id = subscriptionId(topic, key);
    let set = this._listeners.get(id);
    if (!set) {
      set = new Set();
      this._listeners.set(id, set);
      this._sendFrame(key === undefined ? { t: 'sub', topic } : { t: 'sub', topic, key });
    }
    set.add(listener);
    if (this._views.has(topic, key)) listener(this._views.view(topic, key));
    return () => {
      set.delete(listener);
      if (set.size > 0) return;
      this._listeners.delete(id);
      this._views.forget(topic, key);
      this._sendFrame(key === undefined ? { t: 'unsub', topic } : { t: 'unsub', topic, key });
    };
  }

  command<N extends CommandName>(name: N, args: CommandArgs<N>): Promise<CommandResult<N>> {
    if (this._status !== 'open' || !this._socket) {
      return Promise.reject(new BridgeClientError(bridgeErrorCodes.disconnected, 'Not connected to Nevko.'));
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._socket!.send(JSON.stringify({ t: 'cmd', id, name, args }));
    });
  }

  /** Opens a binary stream of a declared kind on this connection; a lost connection ends it. */
  async openStream(kind: StreamKind): Promise<PageStream> {
    const connection = this._streams.connection;
    const { streamId } = await this.command('stream.open', { kind });
    return this._streams.opened(streamId, kind, connection);
  }

  close(): void {
    this.dispose();
  }

  override dispose(): void {
    this._closed = true;
    // Closed during the back-off: the pending retry must not open a socket no one will close.
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._socket?.close();
    super.dispose();
  }

  private _setStatus(status: ConnectionStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of this._statusListeners) listener(status);
  }

  private _connect(): void {
    const socket = this._openSocket(this._url, [bridgeProtocol, `${tokenProtocolPrefix}${this._token}`]);
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this._delayMs = firstDelayMs;
      // Every subscription below starts again from a whole view, with this connection's handles.
      this._views.newConnection();
      this._setStatus('open');
      for (const id of this._listeners.keys()) {
        const [topic, key] = splitSubscriptionId(id);
        socket.send(JSON.stringify(key === undefined ? { t: 'sub', topic } : { t: 'sub', topic, key }));
      }
      for (const listener of this._openListeners) listener();
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this._onFrame(event.data);
      else if (event.data instanceof ArrayBuffer) this._streams.received(new Uint8Array(event.data));
    };
    socket.onclose = () => {
      this._socket = null;
      for (const pending of this._pending.values()) pending.reject(new BridgeClientError(bridgeErrorCodes.disconnected, 'The connection to Nevko was lost.'));
      this._pending.clear();
      this._streams.connectionLost();
      if (this._closed) return;
      this._setStatus('reconnecting');
      if (opened) {
        this._retryLater();
        return;
      }
      void this._probe().then((answers) => {
        if (this._closed) return;
        if (answers) this._refused();
        else this._retryLater();
      });
    };
  }

  private _retryLater(): void {
    const delay = this._delayMs;
    this._delayMs = Math.min(maxDelayMs, this._delayMs * 2);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._connect();
    }, delay);
  }

  private _refused(): void {
    this._closed = true;
    this._setStatus('refused');
  }

  private _sendFrame(frame: object): void {
    if (this._status === 'open' && this._socket?.readyState === socketOpen) this._socket.send(JSON.stringify(frame));
  }

  private _onFrame(text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // Not the core's frame (the core sends JSON only); the socket carries on.
      return;
    }
    const frame = readServerFrame(json);
    if (frame === null) return;
    if (frame.t === 'reply') {
      const pending = this._pending.get(frame.id);
      if (!pending) return;
      this._pending.delete(frame.id);
      if (frame.ok) pending.resolve(frame.value);
      else pending.reject(new BridgeClientError(frame.error.code, frame.error.message));
    } else if (frame.t === 'error') {
      reportBridgeError(frame.error);
    } else if (frame.t === 'streamClosed') {
      this._streams.closedByCore(frame.streamId);
    } else {
      this._onViewFrame(frame);
    }
  }

  private _onViewFrame(frame: ViewFrame): void {
    if (frame.t === 'view' && !this._listeners.has(subscriptionId(frame.topic, frame.key))) return;
    const change = this._views.take(frame);
    if (change === null) return;
    const { topic, key } = change;
    if (change.kind === 'resync') {
      // Showing a view the core does not hold would be wrong; ask for the whole view again.
      this._sendFrame(key === undefined ? { t: 'unsub', topic } : { t: 'unsub', topic, key });
      this._sendFrame(key === undefined ? { t: 'sub', topic } : { t: 'sub', topic, key });
      return;
    }
    for (const listener of this._listeners.get(subscriptionId(topic, key)) ?? []) listener(change.view);
  }
}

function reportBridgeError(error: BridgeErrorData): void {
  console.warn(`Bridge: ${error.code}: ${error.message}`);
}

function splitSubscriptionId(id: string): [string, string | undefined] {
  const at = id.indexOf('\u0000');
  return at === -1 ? [id, undefined] : [id.slice(0, at), id.slice(at + 1)];
}

/** Takes the launch token from the address fragment, keeps it for reloads, and clears the address bar. */
export function takeLaunchToken(location: Location, history: History, storage: Storage): string | null {
  const match = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/u.exec(location.hash);
  if (match) {
    storage.setItem('nevko.token', match[1]!);
    history.replaceState(null, '', location.pathname + location.search);
    return match[1]!;
  }
  return storage.getItem('nevko.token');
}

export function forgetLaunchToken(storage: Storage): void {
  storage.removeItem('nevko.token');
}

export function bridgeUrl(location: Location): string {
  return `ws://${location.host}${bridgePath}`;
}
